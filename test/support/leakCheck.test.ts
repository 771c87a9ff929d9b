import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { waitUntil } from "../localServer/standinHarness.js";
import { repoRoot } from "./appFolder.js";
import { parseStatLine, readProcess } from "./processTable.js";

// Each fixture file starts one process, writes its pid to <name>.pid and leaves it as its name says.
const fixtures: Record<string, string> = {
  // Started through a shell that exits at once: the process is nobody's child, only the run's mark tells.
  orphan: `const shell = spawn("sh", ["-c", "sleep 60 & echo $!"], { stdio: ["ignore", "pipe", "ignore"] });
    const pid = await new Promise((resolve) => shell.stdout.on("data", (d) => resolve(String(d).trim())));
    writeFileSync(pidFile, pid);`,
  // An environment of its own (without the mark), never stopped.
  forgotten: `const child = spawn("sleep", ["60"], { env: { PATH: process.env.PATH }, stdio: "ignore" });
    writeFileSync(pidFile, String(child.pid));`,
  // Ends when the test process does (it reads the test process's pipe), as a bundler's service would.
  tied: `const child = spawn(process.execPath, ["-e", "process.stdin.resume(); process.stdin.on('end', () => process.exit(0))"],
      { stdio: ["pipe", "ignore", "ignore"] });
    writeFileSync(pidFile, String(child.pid));`,
  // Stopped by the test itself.
  stopped: `const child = spawn("sleep", ["60"], { stdio: "ignore" });
    writeFileSync(pidFile, String(child.pid));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));`,
};

function fixtureFile(name: string): string {
  return `import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { it } from "vitest";
const pidFile = new URL("./${name}.pid", import.meta.url);
it("${name}", async () => {
  ${fixtures[name]}
});
`;
}

let folder: string | null = null;

afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

/** Runs vitest with the leak check on the named fixture files; its exit code, error output and the pids. */
async function runFixtures(names: string[]) {
  folder = path.join(repoRoot, ".vitest-tmp", `leak-check-${randomUUID()}`);
  await mkdir(folder, { recursive: true });
  for (const name of names) await writeFile(path.join(folder, `${name}.test.mjs`), fixtureFile(name));
  const config = {
    test: {
      include: ["*.test.mjs"],
      pool: "forks",
      globalSetup: [path.join(repoRoot, "test/support/leakCheckGlobal.ts")],
      setupFiles: [path.join(repoRoot, "test/support/leakCheckSetup.ts")],
    },
  };
  await writeFile(path.join(folder, "vitest.config.mjs"), `export default ${JSON.stringify(config)};\n`);
  const vitest = path.join(repoRoot, "node_modules", "vitest", "vitest.mjs");
  const child = spawn(process.execPath, [vitest, "run", "--root", folder, "--config", "vitest.config.mjs"], {
    cwd: folder,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  const pids: Record<string, number> = {};
  for (const name of names) pids[name] = Number(await readFile(path.join(folder, `${name}.pid`), "utf8"));
  return { code, stderr, pids };
}

describe("the leak check", () => {
  it("fails the run for each process that outlived it, names its file, and kills it", async () => {
    const { code, stderr, pids } = await runFixtures(["orphan", "forgotten", "tied", "stopped"]);
    expect(code).toBe(1);
    expect(stderr).toContain("Processes the test run started outlived it");
    expect(stderr).toMatch(new RegExp(`pid ${pids.orphan}: sleep 60`));
    expect(stderr).toMatch(
      new RegExp(`pid ${pids.forgotten} \\(left by forgotten\\.test\\.mjs\\): sleep 60`),
    );
    expect(stderr).not.toContain(`pid ${pids.tied}`);
    expect(stderr).not.toContain(`pid ${pids.stopped}`);
    // Killed ones may linger as unreaped entries of whoever adopted them; they no longer run.
    const running = (pid: number) => (readProcess(pid)?.state ?? "Z") !== "Z";
    await waitUntil(() => Object.values(pids).every((pid) => !running(pid)), 5_000);
  });

  it("passes a run whose processes ended with it", async () => {
    const { code, stderr } = await runFixtures(["tied", "stopped"]);
    expect(stderr).not.toContain("outlived");
    expect(code).toBe(0);
  });
});

describe("parseStatLine", () => {
  it.each([
    ["a plain name", "4242 (sleep) S 17 4242 4242 0 -1 4194304 90 0 0 0 0 0 0 0 20 0 1 0 98765 2"],
    [
      "a name with spaces and parentheses",
      "4242 (we(ir) d) ) S 17 4242 4242 0 -1 4194304 90 0 0 0 0 0 0 0 20 0 1 0 98765 2",
    ],
  ])("reads the parent, state and start of %s", (_name, line) => {
    expect(parseStatLine(line)).toEqual({ ppid: 17, state: "S", startTicks: "98765" });
  });

  it("refuses a line without the name's parentheses", () => {
    expect(parseStatLine("4242 sleep S 17")).toBeNull();
  });
});
