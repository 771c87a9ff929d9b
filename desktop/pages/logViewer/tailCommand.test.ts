/*
 * Checks the command line that follows a log file on each platform, without starting a process.
 * Linux gets a direct tail call, the other Unix systems a shell script around it, and Windows an
 * encoded PowerShell script, which a helper decodes before it is compared. The platform,
 * environment and owner's process id are passed in, so every branch can be tested on any host.
 */
import { describe, expect, it } from "vitest";
import { buildTailCommand, ownerWatchScript, powerShellLiteral } from "./tailCommand.js";

/** The script a Windows follower runs, decoded from its -EncodedCommand argument. */
function decodedScript(args: string[]): string {
  expect(args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  expect(args).toHaveLength(5);
  const encoded = args[4]!;
  // Buffer.from skips characters outside the base64 alphabet without an error, so the text is
  // checked before it is decoded.
  expect(encoded).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  // PowerShell expects the encoded command to be base64 over UTF-16LE text.
  return Buffer.from(encoded, "base64").toString("utf16le");
}

describe("buildTailCommand outside Windows", () => {
  it("runs GNU tail -n 400 -F on Linux, ended by the owner's end", () => {
    // The path holds a space and an apostrophe and still arrives unquoted, as one array element.
    expect(buildTailCommand("/data/logs/server's log.log", "linux", {}, 4242)).toEqual({
      command: "tail",
      args: ["--pid=4242", "-n", "400", "-F", "/data/logs/server's log.log"],
    });
  });

  it.each<NodeJS.Platform>(["darwin", "freebsd"])(
    "runs tail -n 400 -F under a watch of the owner on %s",
    (platform) => {
      // After -c and the script, sh takes the next argument as $0, so "tail" is only a name there;
      // the process id, line count and path become $1, $2 and $3. The path is thus never part of
      // the script's text.
      expect(buildTailCommand("/data/logs/server's log.log", platform, {}, 4242)).toEqual({
        command: "/bin/sh",
        args: ["-c", ownerWatchScript, "tail", "4242", "400", "/data/logs/server's log.log"],
      });
    },
  );
});

describe("buildTailCommand on Windows", () => {
  // Plain objects keep the two spellings apart, which process.env on Windows does not. A blank
  // value counts as absent, and a trailing separator is dropped so that the joined path has no
  // doubled one.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["SystemRoot", { SystemRoot: "D:\\Win", SYSTEMROOT: "E:\\Other" }, "D:\\Win"],
    ["SYSTEMROOT when SystemRoot is absent", { SYSTEMROOT: "E:\\Other" }, "E:\\Other"],
    ["SYSTEMROOT when SystemRoot is blank", { SystemRoot: "  ", SYSTEMROOT: "E:\\Other" }, "E:\\Other"],
    ["C:\\Windows when neither is set", {}, "C:\\Windows"],
    ["C:\\Windows when both are empty", { SystemRoot: "", SYSTEMROOT: "" }, "C:\\Windows"],
    ["a root given with a trailing separator", { SystemRoot: "C:\\Windows\\" }, "C:\\Windows"],
  ])("runs PowerShell under %s", (_name, env, root) => {
    expect(buildTailCommand("C:\\logs\\server.log", "win32", env, 4242).command).toBe(
      `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    );
  });

  it("gives PowerShell the whole one-line script", () => {
    const { args } = buildTailCommand("C:\\Users\\qj\\.verdaloquinth\\logs\\server.1.log", "win32", {}, 4242);
    expect(decodedScript(args)).toBe(
      "$ErrorActionPreference = 'Stop'; [Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); " +
        "Get-Content -LiteralPath 'C:\\Users\\qj\\.verdaloquinth\\logs\\server.1.log' -Encoding UTF8 -Tail 400 -Wait",
    );
  });

  // PowerShell accepts the typographic single quotes as string delimiters too, so each is doubled
  // with its own kind. The last two rows come out unchanged between the quotes, since nothing else
  // is special in a single-quoted string.
  it.each([
    ["an apostrophe", "C:\\O'Brien\\server.log", "'C:\\O''Brien\\server.log'"],
    ["a left single quotation mark", "C:\\\u2018a\\server.log", "'C:\\\u2018\u2018a\\server.log'"],
    ["a right single quotation mark", "C:\\a\u2019s\\server.log", "'C:\\a\u2019\u2019s\\server.log'"],
    ["a low single quotation mark", "C:\\\u201ax\\server.log", "'C:\\\u201a\u201ax\\server.log'"],
    ["a reversed single quotation mark", "C:\\\u201bx\\server.log", "'C:\\\u201b\u201bx\\server.log'"],
    [
      "a quote that would close the literal",
      "C:\\x'; Remove-Item C:\\ -Recurse; '",
      "'C:\\x''; Remove-Item C:\\ -Recurse; '''",
    ],
    ["double quotes, dollars and back-ticks", 'C:\\"$env:X"`n\\server.log', "'C:\\\"$env:X\"`n\\server.log'"],
    ["letters beyond ASCII", "C:\\Users\\Zoë\\日志\\server.log", "'C:\\Users\\Zoë\\日志\\server.log'"],
  ])("doubles %s inside the quoted path", (_name, filePath, quoted) => {
    const script = decodedScript(buildTailCommand(filePath, "win32", {}, 4242).args);
    expect(script).toContain(`Get-Content -LiteralPath ${quoted} -Encoding UTF8 -Tail 400 -Wait`);
    expect(powerShellLiteral(filePath)).toBe(quoted);
  });
});
