import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";

export interface ServerLog {
  /** A line for the server log, also printed on standard output. */
  info(text: string): void;
  /** A line for the server log, also printed on standard error. */
  warn(text: string): void;
  /** A line for the host daemon's log only. */
  daemon(text: string): void;
}

/** Logs under `<dataDir>/logs`, the folder the shell's log viewer reads. */
export function createServerLog(dataDir: string): ServerLog {
  const logsDir = path.join(dataDir, "logs");
  mkdirSync(logsDir, { recursive: true });
  const serverLog = path.join(logsDir, "server.log");
  const daemonLog = path.join(logsDir, "host-daemon.log");
  const stamp = (text: string) => `${new Date().toISOString()} ${text}\n`;
  return {
    info(text) {
      appendFileSync(serverLog, stamp(`INFO ${text}`));
      process.stdout.write(`${text}\n`);
    },
    warn(text) {
      appendFileSync(serverLog, stamp(`WARN ${text}`));
      process.stderr.write(`${text}\n`);
    },
    daemon(text) {
      appendFileSync(daemonLog, stamp(text));
    },
  };
}
