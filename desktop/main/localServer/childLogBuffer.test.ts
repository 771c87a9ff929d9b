/*
 * Checks how the buffer splits chunks into lines, drops blank ones and discards the oldest beyond
 * maxLines.
 */
import { describe, expect, it } from "vitest";
import { createChildLogBuffer } from "./childLogBuffer.js";

describe("createChildLogBuffer", () => {
  it.each<[string, Array<string | Buffer>, string]>([
    ["CRLF and blank lines", [Buffer.from("a\r\n\r\nb\n")], "a\nb"],
    ["a line split over two chunks counts twice", ["hel", "lo\nworld\n"], "hel\nlo\nworld"],
    ["only blank lines", ["\n\r\n\n"], ""],
    ["UTF-8 bytes", [Buffer.from("grüße\n", "utf8")], "grüße"],
  ])("%s", (_name, chunks, expected) => {
    const buffer = createChildLogBuffer({ maxLines: 200 });
    for (const chunk of chunks) buffer.append(chunk);
    expect(buffer.text()).toBe(expected);
  });

  it("keeps 200 lines: the 201st pushes out the first", () => {
    const buffer = createChildLogBuffer({ maxLines: 200 });
    const lines = Array.from({ length: 201 }, (_, index) => `line ${index + 1}`);
    buffer.append(`${lines.slice(0, 200).join("\n")}\n`);
    expect(buffer.text().split("\n")).toHaveLength(200);
    expect(buffer.text().startsWith("line 1\n")).toBe(true);
    buffer.append(`${lines[200]}\n`);
    const kept = buffer.text().split("\n");
    expect(kept).toHaveLength(200);
    expect(kept[0]).toBe("line 2");
    expect(kept.at(-1)).toBe("line 201");
  });

  it("counts lines, not characters", () => {
    const buffer = createChildLogBuffer({ maxLines: 2 });
    // The long line counts as one, so both lines fit the limit of 2.
    buffer.append(`${"x".repeat(100_000)}\nshort\n`);
    expect(buffer.text()).toBe(`${"x".repeat(100_000)}\nshort`);
  });
});
