// The stand-in qj-app server: a small program that behaves, on the wire and in the file system, the way the
// shell relies on the real server to behave, with switches (QJ_STANDIN_*) that make it misbehave on purpose.
// README.md beside this file lists them.
import { mkdirSync, realpathSync } from "node:fs";
import { type ControlLine, controlPortForDataDir, identityLine, startControlLine } from "./controlLine.js";
import { removeRuntimeRecordIfOwn, writeRuntimeRecord } from "./runtimeRecordFile.js";
import { createServerLog } from "./serverLog.js";
import { type StandinServer, startStandinServer } from "./standinServer.js";
import { readStandinSettings, type StandinSettings, StandinSettingsError } from "./standinSettings.js";

/**
 * Only a settings error becomes a short message and status 2; anything else is thrown on with its
 * stack.
 */
function settingsOrExit(): StandinSettings {
  try {
    return readStandinSettings(process.env);
  } catch (error) {
    if (error instanceof StandinSettingsError) {
      process.stderr.write(`qj-app stand-in: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

/**
 * Runs the start in a fixed order: settings, data directory, signal handlers, optional delay or
 * early exit, HTTP server, runtime record, control line, and last the listening message. Each step
 * may rely on the ones before it.
 */
async function main(): Promise<void> {
  const settings = settingsOrExit();
  mkdirSync(settings.dataDir, { recursive: true });
  // The directory must exist before its real path can be resolved, hence the mkdir first. The
  // control port and the identity line use this resolved path, so a symlink to the folder leads to
  // the same port.
  const realDataDir = realpathSync(settings.dataDir);
  const log = createServerLog(settings.dataDir);
  // Both stay null until started, which lets stop run at any point of the start and close just
  // what is open.
  let server: StandinServer | null = null;
  let controlLine: ControlLine | null = null;
  let stopping = false;

  // Ends the process after closing the control line, then the server, and then dealing with the
  // record. Control clients are cut off first, before the server they were told about goes away.
  async function stop(code: number): Promise<never> {
    stopping = true;
    await controlLine?.close();
    await server?.close();
    removeRuntimeRecordIfOwn(settings.dataDir, process.pid);
    log.info(`qj-app stand-in stopped (code ${code})`);
    process.exit(code);
  }

  // Installed before the ready delay, so a signal that arrives during the delay is handled too.
  // The ignore switch covers SIGTERM alone; SIGINT still stops the program.
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => {
      if (signal === "SIGTERM" && settings.ignoreSigterm) {
        log.warn("qj-app stand-in ignoring SIGTERM");
        return;
      }
      log.info(`qj-app stand-in received ${signal}`);
      // A repeated signal is logged but does not start a second shutdown.
      if (!stopping) void stop(0);
    });
  }

  log.info(
    `qj-app stand-in ${settings.appVersion} starting (pid ${process.pid}, surface ${settings.appSurface})`,
  );
  log.warn(`qj-app stand-in data directory ${settings.dataDir}`);
  log.daemon(`host daemon stand-in on port ${settings.hostDaemonPort}`);
  for (let line = 1; line <= settings.outputLines; line += 1) {
    process.stdout.write(`stand-in output line ${line}\n`);
  }

  if (settings.readyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.readyDelayMs));
  // Exits directly instead of through stop: no server, record or control line exists yet.
  if (settings.exitBeforeReady !== null) {
    log.warn(`qj-app stand-in exiting with code ${settings.exitBeforeReady} before it was ready`);
    process.exit(settings.exitBeforeReady);
  }
  // A signal during the delay may have begun stop, which found no server to close. Going on would
  // open one behind its back.
  if (stopping) return;

  try {
    server = await startStandinServer(settings, {
      log: (text) => log.info(text),
      // Read at call time, because the control line opens after the server; until then, and
      // without a shared runtime, the count is 0.
      controlConnections: () => controlLine?.openConnections() ?? 0,
    });
  } catch (error) {
    log.warn(`qj-app stand-in could not listen on port ${settings.serverPort}: ${(error as Error).message}`);
    process.exit(1);
  }

  // The record is in place before anything can reach the control line, so whoever attaches finds it.
  writeRuntimeRecord(settings.dataDir, {
    entryPath: process.argv[1] ?? "qj-app-bridge",
    pid: process.pid,
    surface: settings.appSurface,
    serverUrl: server.serverUrl,
    startedAt: new Date().toISOString(),
    version: settings.appVersion,
  });

  if (settings.sharedRuntime) {
    // A configured port wins; otherwise it is derived from the real path.
    const port = settings.controlPort ?? controlPortForDataDir(realDataDir);
    const line = identityLine(
      settings.identity,
      {
        dataDir: realDataDir,
        serverPort: server.port,
        hostDaemonPort: settings.hostDaemonPort,
        appPort: server.port,
      },
      settings.identityLength,
    );
    try {
      controlLine = await startControlLine(port, settings.identity, line, (text) => log.info(text));
    } catch (error) {
      log.warn(`qj-app stand-in could not open its control port ${port}: ${(error as Error).message}`);
      // By now the server is listening and the record is written, so this failure goes through
      // stop. That call ends the process, and the messages below are not reached.
      await stop(1);
    }
    log.info(`qj-app stand-in control line on 127.0.0.1:${port}`);
  }

  log.info(`qj-app stand-in listening on ${server.serverUrl}`);

  const exitCode = settings.exitAfterReady;
  if (exitCode !== null) {
    // The delay counts from the moment the server is ready, and the exit goes through stop, so it
    // cleans up as a signal would.
    setTimeout(() => {
      log.warn(`qj-app stand-in exiting with code ${exitCode} after it was ready`);
      void stop(exitCode);
    }, settings.exitDelayMs);
  }
}

void main();
