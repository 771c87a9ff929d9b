/*
 * Tests the parsing of elapsed times as `ps` prints them, and the default process operations on a
 * live child and without `ps`.
 */
import { describe, expect, it } from "vitest";
import { useStandin } from "../../../test/localServer/standinHarness.js";
import { createProcessOps, parseElapsedTime, psEnvironment } from "./processList.js";

const scope = useStandin();

describe("parseElapsedTime", () => {
  // Worked through, `2-03:04:05` is 2 × 86400 + 3 × 3600 + 4 × 60 + 5 = 183845 seconds. Minutes
  // and seconds need two digits, and a day count needs hours.
  it.each<[string, number | null]>([
    ["05:07", 307],
    ["00:00", 0],
    ["1:02:03", 3723],
    ["2-03:04:05", 183845],
    ["   12:34\n", 754],
    ["5:7", null],
    ["05:7", null],
    ["123:45", null],
    ["2-05:07", null],
    ["1:2:03:04", null],
    ["", null],
    ["abc", null],
  ])("%j gives %j", (text, seconds) => {
    expect(parseElapsedTime(text)).toBe(seconds);
  });
});

describe.runIf(process.platform !== "win32")("the default process operations", () => {
  it("read a live process's full command line and age, whatever COLUMNS and PATH say", async () => {
    const server = await scope.startStandin();
    // A small COLUMNS can make `ps` cut the command line short, and this PATH leads to no `ps`.
    const ops = createProcessOps({ env: { ...process.env, COLUMNS: "20", PATH: "/nonexistent" } });
    expect(ops.isRunning(server.pid)).toBe(true);
    expect(await ops.readCommand(server.pid)).toContain(scope.bridgePath);
    const elapsed = await ops.readElapsedSeconds(server.pid);
    expect(elapsed).not.toBeNull();
    expect(elapsed).toBeLessThan(30);

    ops.kill(server.pid, "SIGKILL");
    // A killed child keeps its pid until its parent has collected it, so the checks below wait for
    // the exit.
    await server.exited;
    expect(ops.isRunning(server.pid)).toBe(false);
    expect(await ops.readCommand(server.pid)).toBeNull();
    expect(await ops.readElapsedSeconds(server.pid)).toBeNull();
    expect(() => ops.kill(server.pid, "SIGTERM")).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("read nothing without ps", async () => {
    const ops = createProcessOps({ psPath: null });
    // This process is alive, so null can only mean that there was no `ps` to ask.
    expect(await ops.readCommand(process.pid)).toBeNull();
    expect(await ops.readElapsedSeconds(process.pid)).toBeNull();
  });

  it("drop COLUMNS from ps's environment without touching the caller's", () => {
    const env = { COLUMNS: "80", PATH: "/bin" };
    expect(psEnvironment(env)).toEqual({ PATH: "/bin" });
    expect(env).toEqual({ COLUMNS: "80", PATH: "/bin" });
  });
});
