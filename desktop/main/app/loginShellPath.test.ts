/*
 * Checks how the PATH printed by the user's login shell is taken into the environment of a
 * packaged app, and which result and warning follow when that does not work. Most cases run real
 * sh scripts from temporary folders, so exit codes, signals and the time limit come from actual
 * processes. The platform and skip cases pass in their own spawn function to record or count the
 * calls. In the failure cases the import returns a reason and keeps the inherited PATH instead of
 * throwing.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  importLoginShellPath,
  type LoginShellRun,
  type SpawnLoginShell,
  spawnLoginShell,
} from "./loginShellPath.js";

const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** An executable sh script standing in for the user's login shell. */
async function fakeShell(body: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "qj-shell-"));
  folders.push(folder);
  const shell = path.join(folder, "login-shell");
  // The body sees the import's arguments as "$1" and "$2", since the script is started in place of
  // the shell.
  await writeFile(shell, `#!/bin/sh\n${body}\n`);
  // Without the executable bit the spawn itself would fail, and each case would end as a
  // shell-error.
  await chmod(shell, 0o755);
  return shell;
}

function warning(reason: string): string {
  // The full text is fixed here, so the cases check the exact warning and supply only the reason.
  return `Could not load the user shell PATH for the packaged desktop app: ${reason}. Continuing with the inherited PATH.`;
}

/** Imports on packaged Linux with the given SHELL; the result, the environment after and the warnings. */
function importWithShell(shell: string | undefined, options: { spawnLoginShellPath?: SpawnLoginShell } = {}) {
  // An undefined shell leaves SHELL out, while an empty string is kept, because the two are
  // handled differently.
  const env: NodeJS.ProcessEnv = { PATH: "/inherited/bin", ...(shell === undefined ? {} : { SHELL: shell }) };
  const warnings: string[] = [];
  const result = importLoginShellPath({
    env,
    isPackaged: true,
    logger: { warn: (line) => warnings.push(line) },
    platform: "linux",
    ...options,
  });
  return { result, env, warnings };
}

describe("importLoginShellPath", () => {
  // Blanks around the output are trimmed, but whatever stands inside it is kept. A greeting
  // printed before the path therefore becomes part of PATH, newline included.
  it.each([
    ["prints only the path", `printf '%s' "/opt/tools/bin:/usr/bin"`, "/opt/tools/bin:/usr/bin"],
    ["pads the path with blanks", `printf '  /opt/tools/bin:/usr/bin \\n\\n'`, "/opt/tools/bin:/usr/bin"],
    [
      "greets first: the greeting lands in PATH",
      `printf 'Welcome back!\\n'; printf '%s' "/opt/tools/bin:/usr/bin"`,
      "Welcome back!\n/opt/tools/bin:/usr/bin",
    ],
    ["receives the login flags and the print script", `printf '%s|%s' "$1" "$2"`, '-ilc|printf "%s" "$PATH"'],
  ])("takes the output of a shell that %s", async (_name, body, expected) => {
    const { result, env, warnings } = importWithShell(await fakeShell(body));
    expect(result).toEqual({ kind: "updated", path: expected });
    expect(env.PATH).toBe(expected);
    expect(warnings).toEqual([]);
  });

  it("runs the script through a real shell", async () => {
    // The script sets its own PATH, as a login shell's start-up files would, and then evaluates
    // "$2", so the real print command runs and not an imitation of its output.
    const { result } = importWithShell(
      await fakeShell(`PATH=/from/login/shell:/usr/bin; export PATH; eval "$2"`),
    );
    expect(result).toEqual({ kind: "updated", path: "/from/login/shell:/usr/bin" });
  });

  // The shell's stderr is trimmed and added after a colon only when something remains. Output does
  // not rescue a failed run: the cases that print "/bin" and then exit with 2 or die from a signal
  // still keep the inherited PATH.
  it.each([
    [
      "exits non-zero with a message",
      `echo '  bad rc file  ' >&2; exit 3`,
      "non-zero-status",
      "shell exited with status 3: bad rc file",
    ],
    ["exits non-zero silently", "exit 7", "non-zero-status", "shell exited with status 7"],
    [
      "exits non-zero with blank stderr",
      `printf '  \\n' >&2; printf '/bin'; exit 2`,
      "non-zero-status",
      "shell exited with status 2",
    ],
    ["prints nothing", "exit 0", "empty-output", "shell returned an empty PATH"],
    ["prints only blanks", `printf ' \\n\\t \\n'`, "empty-output", "shell returned an empty PATH"],
    ["is killed by a signal", `printf '/bin'; kill -TERM $$`, "signal", "shell exited from signal SIGTERM"],
  ])("keeps the inherited PATH when the shell %s", async (_name, body, reason, warned) => {
    const { result, env, warnings } = importWithShell(await fakeShell(body));
    expect(result).toEqual({ kind: "unchanged", reason });
    expect(env.PATH).toBe("/inherited/bin");
    expect(warnings).toEqual([warning(warned)]);
  });

  it("gives up on a shell that runs past 2 s, leaving no process behind", async () => {
    // $$ is the script's own process id, and exec turns that same process into sleep. The recorded
    // id thus belongs to the process that must be gone afterwards, with no separate child to
    // outlive it.
    const shell = await fakeShell(`echo $$ > "$(dirname "$0")/pid"; exec sleep 30`);
    const started = Date.now();
    const { result, env, warnings } = importWithShell(shell);
    const elapsed = Date.now() - started;
    expect(result).toEqual({ kind: "unchanged", reason: "shell-error" });
    expect(env.PATH).toBe("/inherited/bin");
    expect(warnings).toEqual([warning(`spawnSync ${shell} ETIMEDOUT`)]);
    // The lower bound allows 100 ms of slack under the 2000 ms limit. The upper one shows that the
    // 30 s sleep was not waited out.
    expect(elapsed).toBeGreaterThanOrEqual(1900);
    expect(elapsed).toBeLessThan(5000);
    const pid = Number((await readFile(path.join(path.dirname(shell), "pid"), "utf8")).trim());
    // Signal 0 delivers nothing and only tests whether the process exists. ESRCH means that no
    // process has this id any more.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  // An empty SHELL does not fall back to a default shell as an unset one does. It reaches the
  // spawn call, whose argument check rejects it, and that too ends as a shell-error with a
  // warning.
  it.each([
    ["does not exist", "/nonexistent/qj-shell", "spawnSync /nonexistent/qj-shell ENOENT"],
    ["is empty", "", "The argument 'file' cannot be empty. Received ''"],
  ])("reports a shell-error when SHELL %s", (_name, shell, message) => {
    const { result, env, warnings } = importWithShell(shell);
    expect(result).toEqual({ kind: "unchanged", reason: "shell-error" });
    expect(env.PATH).toBe("/inherited/bin");
    expect(warnings).toEqual([warning(message)]);
  });

  // SHELL is followed on Linux, with /bin/bash when it is unset. On macOS /bin/zsh runs even
  // though SHELL names another shell.
  it.each<[NodeJS.Platform, string | undefined, string]>([
    ["linux", "/usr/bin/fish", "/usr/bin/fish"],
    ["linux", undefined, "/bin/bash"],
    ["darwin", "/usr/bin/fish", "/bin/zsh"],
  ])("on %s with SHELL %j runs %s for at most 2000 ms", (platform, shell, expected) => {
    const calls: Array<[string, string[], number]> = [];
    const result = importLoginShellPath({
      env: shell === undefined ? {} : { SHELL: shell },
      isPackaged: true,
      logger: { warn: () => {} },
      platform,
      spawnLoginShellPath: (command, args, timeoutMs): LoginShellRun => {
        calls.push([command, args, timeoutMs]);
        return { signal: null, status: 0, stderr: "", stdout: "/bin" };
      },
    });
    expect(result).toEqual({ kind: "updated", path: "/bin" });
    expect(calls).toEqual([[expected, ["-ilc", 'printf "%s" "$PATH"'], 2000]]);
  });

  // The platform outranks packaging: unpackaged "win32" is reported as unsupported-platform and
  // not as not-packaged.
  it.each<[NodeJS.Platform, boolean, string]>([
    ["win32", false, "unsupported-platform"],
    ["win32", true, "unsupported-platform"],
    ["freebsd", true, "unsupported-platform"],
    ["darwin", false, "not-packaged"],
    ["linux", false, "not-packaged"],
  ])("skips %s (packaged %s) as %s without running a shell", (platform, isPackaged, reason) => {
    const env: NodeJS.ProcessEnv = { PATH: "/inherited/bin", SHELL: "/bin/sh" };
    const warnings: string[] = [];
    let runs = 0;
    const result = importLoginShellPath({
      env,
      isPackaged,
      logger: { warn: (line) => warnings.push(line) },
      platform,
      // Counts the calls but still passes them on, so an unexpected run would behave like a real
      // one and show up in the count.
      spawnLoginShellPath: (command, args, timeoutMs) => {
        runs++;
        return spawnLoginShell(command, args, timeoutMs);
      },
    });
    expect(result).toEqual({ kind: "skipped", reason });
    expect(env).toEqual({ PATH: "/inherited/bin", SHELL: "/bin/sh" });
    expect(warnings).toEqual([]);
    expect(runs).toBe(0);
  });
});
