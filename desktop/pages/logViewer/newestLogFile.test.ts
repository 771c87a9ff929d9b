/*
 * Checks how the log file to follow is chosen, from a bare name up to a path on disk. Names are
 * parsed into candidates first, then hand-made candidates are ranked, and last real files in a
 * folder made for the test are resolved to one path. The first two stages touch no disk and use
 * small made-up times. The last takes its times from the file system, so the order of the writes
 * decides the outcome in several cases.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createLogFolder, type LogFolder } from "../../../test/pages/logFolder.js";
import type { LogComponent } from "./logViewerPayloads.js";
import {
  findNewestLogFile,
  type LogFileCandidate,
  parseLogFileName,
  pickNewestLogFile,
} from "./newestLogFile.js";

describe("parseLogFileName", () => {
  // The middle part counts only when it is all digits: "007" gives 7, while "old", "1a", "-1" and
  // the empty middle of "server..log" give 0 and stay candidates. A null row means the name is
  // refused altogether.
  it.each<[LogComponent, string, number | null]>([
    ["server", "server.log", 0],
    ["server", "server.1.log", 1],
    ["server", "server.12.log", 12],
    ["server", "server.007.log", 7],
    ["server", "server.old.log", 0],
    ["server", "server.1a.log", 0],
    ["server", "server.-1.log", 0],
    ["server", "server..log", 0],
    ["server", "server.log.1", null],
    ["server", "server.1.log.gz", null],
    ["server", "server-1.log", null],
    ["server", "servers.log", null],
    ["server", "Server.log", null],
    ["server", "host-daemon.log", null],
    ["host-daemon", "host-daemon.log", 0],
    ["host-daemon", "host-daemon.3.log", 3],
    ["host-daemon", "server.log", null],
  ])("%s: %s has sequence %s", (component, fileName, sequence) => {
    const candidate = parseLogFileName(component, fileName);
    // Null is kept apart from 0, so a refused name cannot pass for a candidate without a number.
    expect(candidate === null ? null : candidate.sequence).toBe(sequence);
    if (candidate) expect(candidate.fileName).toBe(fileName);
  });
});

describe("pickNewestLogFile", () => {
  // The write time defaults to the timestamp, so rows with equal times tie on both and fall
  // through to the sequence or the name. Only the rotation row sets them apart.
  const candidate = (
    fileName: string,
    sequence: number,
    timestampMs: number,
    modifiedMs = timestampMs,
  ): LogFileCandidate => ({ fileName, sequence, timestampMs, modifiedMs });

  // In the rotation row both timestamps are 2000, so the writes decide: 2000 beats 1200, and
  // server.log wins although its sequence 0 is smaller than 1.
  it.each<[string, LogFileCandidate[], string | null]>([
    ["none", [], null],
    [
      "the later time over the larger sequence",
      [
        candidate("server.log", 0, 1000),
        candidate("server.1.log", 1, 2000),
        candidate("server.2.log", 2, 1500),
      ],
      "server.1.log",
    ],
    [
      "the larger sequence when the times are equal",
      [
        candidate("server.1.log", 1, 1000),
        candidate("server.2.log", 2, 1000),
        candidate("server.log", 0, 1000),
      ],
      "server.2.log",
    ],
    [
      // A rotation renamed server.log to server.1.log (stamping its status change) in the moment the new
      // server.log was written.
      "the file written last when a rotation's rename ties the times",
      [candidate("server.1.log", 1, 2000, 1200), candidate("server.log", 0, 2000, 2000)],
      "server.log",
    ],
    [
      "a sequence read as a number, not as text",
      [candidate("server.9.log", 9, 1000), candidate("server.10.log", 10, 1000)],
      "server.10.log",
    ],
    [
      "the name sorting last when time and sequence are equal",
      [
        candidate("server.log", 0, 1000),
        candidate("server.old.log", 0, 1000),
        candidate("server.bak.log", 0, 1000),
      ],
      "server.old.log",
    ],
  ])("picks %s", (_name, candidates, expected) => {
    expect(pickNewestLogFile(candidates)?.fileName ?? null).toBe(expected);
  });
});

describe("findNewestLogFile", () => {
  let folder: LogFolder;
  // Runs after a failed expectation too. The optional call covers a first test that fails before
  // it has a folder.
  afterEach(async () => {
    await folder?.cleanUp();
  });

  it("follows server.1.log when server.log is older", async () => {
    folder = await createLogFolder();
    await folder.write("server.log", "old\n");
    const newer = await folder.write("server.1.log", "new\n");
    expect(await findNewestLogFile("server", folder.dir)).toBe(newer);
  });

  // The file changed last has the smallest sequence at first, so neither the number nor the name
  // could pick it. Appending to server.2.log then moves the choice, because each call lists the
  // folder and reads the times anew.
  it("follows the most recently changed file, whatever its sequence", async () => {
    folder = await createLogFolder();
    await folder.write("server.2.log", "a\n");
    await folder.write("server.1.log", "b\n");
    await folder.append("server.log", "c\n");
    expect(await findNewestLogFile("server", folder.dir)).toBe(folder.pathOf("server.log"));
    await folder.append("server.2.log", "d\n");
    expect(await findNewestLogFile("server", folder.dir)).toBe(folder.pathOf("server.2.log"));
  });

  // The two folders have acceptable names, and server.5.log even has the larger sequence, so only
  // the check for a regular file drops them. server.log.1 already fails on its name.
  it("counts server.old.log with sequence 0 and never follows server.log.1 or a folder named server.log", async () => {
    folder = await createLogFolder();
    const old = await folder.write("server.old.log", "x\n");
    await folder.write("server.log.1", "y\n");
    await folder.mkdir("server.log");
    await folder.mkdir("server.5.log");
    expect(await findNewestLogFile("server", folder.dir)).toBe(old);
  });

  it("keeps each component to its own files", async () => {
    folder = await createLogFolder();
    const daemon = await folder.write("host-daemon.log", "d\n");
    const server = await folder.write("server.log", "s\n");
    expect(await findNewestLogFile("host-daemon", folder.dir)).toBe(daemon);
    expect(await findNewestLogFile("server", folder.dir)).toBe(server);
  });

  // The times and the file type come from the link's target, but the path returned is the link's
  // own. The dangling link makes the stat call fail, which skips that one name and not the whole
  // search.
  it("follows a link to a regular file and skips a dangling one", async () => {
    folder = await createLogFolder();
    const target = await folder.write("elsewhere.txt", "t\n");
    await folder.symlink("server.1.log", target);
    await folder.symlink("server.9.log", folder.pathOf("missing.txt"));
    expect(await findNewestLogFile("server", folder.dir)).toBe(folder.pathOf("server.1.log"));
  });

  it.each([
    ["a folder without log files", true],
    ["a folder that does not exist", false],
  ])("finds nothing in %s", async (_name, createLogsDir) => {
    folder = await createLogFolder({ createLogsDir });
    // With a file of another name present, the null comes from the name filter and not from an
    // empty listing. In the other row the listing itself fails.
    if (createLogsDir) await folder.write("other.log", "o\n");
    expect(await findNewestLogFile("server", folder.dir)).toBeNull();
  });
});
