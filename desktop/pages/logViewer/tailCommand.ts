import path from "node:path";

/** Lines a follower prints from the end of the file before it waits for more. */
export const tailLineCount = 400;

/** A program and its arguments, run without a shell. */
export interface TailCommand {
  command: string;
  args: string[];
}

/** Every character PowerShell takes for a single quote: the apostrophe and the four typographic ones. */
const powerShellSingleQuotes = /['\u2018\u2019\u201a\u201b]/g;

/** A PowerShell single-quoted literal: inside it, a quote character stands for itself only when doubled. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(powerShellSingleQuotes, (quote) => quote + quote)}'`;
}

/** The script, as PowerShell's -EncodedCommand takes it: UTF-16LE bytes in standard base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/**
 * Outside Linux and Windows, `tail` cannot watch its owner: a small shell script runs it and ends it once the
 * owner ($1) has gone, or when the script itself is told to stop. Its arguments: owner, line count, file.
 */
export const ownerWatchScript = [
  'tail -n "$2" -F "$3" & t=$!',
  "trap 'stop=1; kill \"$t\" 2>/dev/null' TERM INT HUP",
  // The pause holds none of the follower's pipes, so that the follower's end is seen at once.
  'while [ -z "$stop" ] && kill -0 "$1" 2>/dev/null && kill -0 "$t" 2>/dev/null; do',
  "  sleep 1 >/dev/null 2>&1 & wait $!",
  "done",
  'kill "$t" 2>/dev/null',
  'wait "$t"',
].join("\n");

/**
 * The follower of one log file: its last lines, then every new one. Outside Windows `tail -F` follows the name,
 * so a rotated or recreated file is followed on. A follower ends with its owner, the shell, however the shell
 * ends (even killed outright): GNU tail's `--pid` on Linux, a watching shell script on other Unix systems.
 */
export function buildTailCommand(
  filePath: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  ownerPid: number,
): TailCommand {
  if (platform === "linux") {
    return { command: "tail", args: [`--pid=${ownerPid}`, "-n", String(tailLineCount), "-F", filePath] };
  }
  if (platform !== "win32") {
    return {
      command: "/bin/sh",
      args: ["-c", ownerWatchScript, "tail", String(ownerPid), String(tailLineCount), filePath],
    };
  }
  const systemRoot = nonBlank(env.SystemRoot) ?? nonBlank(env.SYSTEMROOT) ?? "C:\\Windows";
  const script =
    "$ErrorActionPreference = 'Stop'; " +
    "[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); " +
    `Get-Content -LiteralPath ${powerShellLiteral(filePath)} -Encoding UTF8 -Tail ${tailLineCount} -Wait`;
  return {
    command: path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShellCommand(script)],
  };
}

/** A blank system root would make the program's path relative to the working folder: it counts as unset. */
function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value : undefined;
}
