/*
 * Pins down which relative paths of a data directory count as transient, and checks the two
 * helpers that this answer rests on. Tables pair an input with its expected answer, and many
 * transient entries stand beside a near miss, so a rule that grows too wide fails a row as surely
 * as one that stops matching.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isSqliteSidecarName, isTransientDataPath, splitPathParts } from "./transientDataPath.js";

/**
 * The code under test splits on the platform's separator, so rows with several parts are joined
 * the same way.
 */
const p = (...parts: string[]) => path.join(...parts);

describe("isTransientDataPath", () => {
  // Position matters as much as the name: "daemon.lock" counts at the top but not under "plugins",
  // and a toolchain folder only directly below "plugins". SQLite sidecars count at any depth.
  it.each<[string, boolean]>([
    ["", false],
    [".verdaloquinth-data-migration.json", true],
    [p("plugins", ".verdaloquinth-data-migration.json"), false],
    ["logs", true],
    [p("logs", "server", "today.log"), true],
    [p("plugin-host-artifacts", "a.tgz"), true],
    ["provider-maintenance-workspace", true],
    ["plugins", false],
    [p("plugins", "toolchain-1"), true],
    [p("plugins", "toolchain-22", "bin", "node"), true],
    [p("plugins", "toolchain-x"), false],
    [p("plugins", "toolchain-"), false],
    [p("plugins", "my-plugin", "toolchain-1"), false],
    ["runtime", false],
    [p("runtime", "cache"), true],
    [p("runtime", "skill-store", "x"), true],
    [p("runtime", "install"), true],
    [p("runtime", "codex"), false],
    [p("runtime", "codex", "session-state"), false],
    [p("runtime", "codex", "session-state", "thread-writer-locks"), true],
    [p("runtime", "codex", "session-state", "shell_snapshots", "s.sh"), true],
    [p("runtime", "codex", "session-state", "threads"), false],
    [p("other", "cache"), false],
    ["daemon.lock", true],
    ["daemon.lock.lock", true],
    ["qj-app-runtime.json", true],
    ["owned-runtime.json", true],
    [p("plugins", "daemon.lock"), false],
    [".config.json.abc.tmp", true],
    [".env.json.1.tmp", true],
    ["host-artifact.sha256.9.tmp", true],
    [".config.json.abc", false],
    [p("plugins", ".config.json.abc.tmp"), false],
    ["qj.db-wal", true],
    ["qj.db-shm", true],
    ["qj.db-journal", true],
    [p("runtime", "codex", "sqlite", "state_1.sqlite-wal"), true],
    ["qj.db", false],
    ["notes.txt-wal", false],
    [`${path.sep}${path.sep}logs${path.sep}`, true],
  ])("%j is transient: %s", (relative, expected) => {
    expect(isTransientDataPath(relative)).toBe(expected);
  });
});

describe("the path helpers", () => {
  it("splits on the separator and drops empty parts", () => {
    expect(splitPathParts(`${path.sep}a${path.sep}${path.sep}b${path.sep}`)).toEqual(["a", "b"]);
  });

  // The suffix must follow ".db" or ".sqlite" directly and end the name, so "x.sqlite3-wal" and
  // "x.db-wal.bak" both fail.
  it.each<[string, boolean]>([
    ["state.sqlite-journal", true],
    ["x.db-shm", true],
    ["x.db-wal.bak", false],
    ["x.sqlite3-wal", false],
    ["-wal", false],
  ])("%s is a SQLite sidecar name: %s", (name, expected) => {
    expect(isSqliteSidecarName(name)).toBe(expected);
  });
});
