import { z } from "zod";

/** The followed components, in the order the tailer visits them. */
export const logComponents = ["server", "host-daemon"] as const;
export type LogComponent = (typeof logComponents)[number];

/** Where a line came from: a component's log, or a notice of the tailer itself. */
export type LogSource = LogComponent | "system";

/** One line of a log: `text` begins with "[<source>] " and holds no line end of the output. */
export interface LogLine {
  source: LogSource;
  text: string;
}

/** Main to the log page, once after it loaded: everything the buffer holds, and the folder it follows. */
export interface LogSnapshotMessage {
  lines: LogLine[];
  logDir: string;
}

/** Main to the log page, per flushed batch. */
export interface LogAppendMessage {
  lines: LogLine[];
}

/** The log page asks main to put its text on the clipboard. */
export const logCopyRequestSchema = z.strictObject({ text: z.string() });
export type LogCopyRequest = z.infer<typeof logCopyRequestSchema>;

/** Main's answer once the logs folder was handed to the file manager. */
export interface LogsFolderReply {
  path: string;
}

/** The refusal of the open-logs-folder request while the local server is not one the shell spawned. */
export const logsOnlyForOwnedRuntimes = "Server and daemon logs are only available for owned runtimes";
