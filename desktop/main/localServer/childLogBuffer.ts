/** The last lines a child printed, oldest first. */
export interface ChildLogBuffer {
  /** Adds the lines of one output chunk; blank lines are dropped. */
  append(chunk: Buffer | string): void;
  /** The kept lines joined with LF, without a final LF. */
  text(): string;
}

/**
 * Keeps at most `maxLines` lines. Each chunk is decoded by itself, so a line that arrives in two chunks counts
 * as two lines; only lines are counted, a single line may be of any length.
 */
export function createChildLogBuffer({ maxLines }: { maxLines: number }): ChildLogBuffer {
  let lines: string[] = [];
  return {
    append(chunk) {
      const text = typeof chunk === "string" ? chunk : chunk.toString("utf8");
      for (const piece of text.split(/\r?\n/)) {
        if (piece !== "") lines.push(piece);
      }
      if (lines.length > maxLines) lines = lines.slice(lines.length - maxLines);
    },
    text() {
      return lines.join("\n");
    },
  };
}
