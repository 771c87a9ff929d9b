/** What a Range header asks of a file: all of it, one inclusive byte range, or nothing it can have. */
export type ByteRange =
  | { readonly kind: "whole" }
  | { readonly kind: "range"; readonly first: number; readonly last: number }
  | { readonly kind: "unsatisfiable" };

const singleRange = /^bytes=(\d*)-(\d*)$/;

/**
 * The range a Range header asks for in a file of `size` bytes. Only one `bytes=<first>-<last>` range is served
 * (a suffix `bytes=-<n>` means the last n bytes); several ranges, white space or any other form is
 * unsatisfiable. The numbers are read without a bound, so a huge one cannot wrap around.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: "whole" };
  const match = singleRange.exec(header);
  if (match === null) return { kind: "unsatisfiable" };
  const [, firstText = "", lastText = ""] = match;
  if (firstText === "" && lastText === "") return { kind: "unsatisfiable" };
  const total = BigInt(size);
  if (firstText === "") {
    const suffix = BigInt(lastText);
    if (suffix < 1n || total === 0n) return { kind: "unsatisfiable" };
    const first = suffix >= total ? 0n : total - suffix;
    return { kind: "range", first: Number(first), last: size - 1 };
  }
  const first = BigInt(firstText);
  if (first >= total) return { kind: "unsatisfiable" };
  const asked = lastText === "" ? total - 1n : BigInt(lastText);
  if (asked < first) return { kind: "unsatisfiable" };
  const last = asked > total - 1n ? total - 1n : asked;
  return { kind: "range", first: Number(first), last: Number(last) };
}
