// Runs one import in a process of its own, for checks that need another user, a kill or a clean timing.
// Arguments: migrate <source> <target> [--pause-after=<step>] [--target-appears-after=<step>]
//            fixture <source> [options as JSON]
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { errorMessage } from "../../main/shared/errorMessage.js";
import { type MigrationStep, migrateProductionData } from "../migrateProductionData.js";
import { ProductionDataMigrationError } from "../productionDataMigrationError.js";
import { buildOldDataDir } from "./oldDataDir.js";

const say = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);

function flag(args: string[], name: string): string | undefined {
  return args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
}

async function migrate(args: string[]): Promise<void> {
  const [sourceDir, targetDir] = args;
  const pauseAfter = flag(args, "pause-after");
  const targetAppearsAfter = flag(args, "target-appears-after");
  // How long the event loop was held at most, for the benchmark: the shell's windows wait that long.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const started = performance.now();
  const elapsedMs = () => Math.round(performance.now() - started);
  try {
    const result = await migrateProductionData(sourceDir, targetDir, {
      afterStep: async (step: MigrationStep) => {
        if (step === targetAppearsAfter) {
          await mkdir(targetDir!);
          await writeFile(path.join(targetDir!, "qj.db"), "");
        }
        say({ step, elapsedMs: elapsedMs() });
        // Held here until the parent kills this process.
        if (step === pauseAfter) await new Promise(() => setInterval(() => {}, 1 << 30));
      },
    });
    loopDelay.disable();
    say({ ok: true, result, elapsedMs: elapsedMs(), longestLoopDelayMs: Math.round(loopDelay.max / 1e6) });
  } catch (error) {
    const code = error instanceof ProductionDataMigrationError ? error.code : null;
    say({ ok: false, code, message: errorMessage(error) });
  }
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  if (command === "migrate") await migrate(args);
  else if (command === "fixture") await buildOldDataDir(args[0]!, JSON.parse(args[1] ?? "{}"));
  else throw new Error(`Unknown command: ${command}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
