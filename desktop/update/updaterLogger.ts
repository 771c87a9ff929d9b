import type { UpdaterLogger } from "../platform/port.js";

const feedTokenInPath = /\/feed\/[A-Za-z0-9_-]{43}(?=\/|$)/g;

/** A text with every loopback feed token replaced, so a log never hands the feed's key to another program. */
export function redactFeedTokens(text: string): string {
  return text.replace(feedTokenInPath, "/feed/<token>");
}

/**
 * The platform updater's log, as single lines through the shell's own logger. The updater names the URLs it
 * reads, and the feed's URLs carry its token.
 */
export function createUpdaterLogger(writeLine: (line: string) => void): UpdaterLogger {
  const write = (message: string) =>
    writeLine(`Desktop updater: ${redactFeedTokens(message).replace(/\s*[\r\n]+\s*/g, " ")}`);
  return { info: write, warn: write, error: write };
}
