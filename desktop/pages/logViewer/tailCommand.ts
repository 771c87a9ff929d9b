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
 * The follower of one log file: its last lines, then every new one. Outside Windows `tail -F` follows the name,
 * so a rotated or recreated file is followed on.
 */
export function buildTailCommand(
  filePath: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): TailCommand {
  if (platform !== "win32") {
    return { command: "tail", args: ["-n", String(tailLineCount), "-F", filePath] };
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
