import { z } from "zod";
import { checkSemanticVersion, compareParts, parseSemanticVersion } from "./semanticVersion.js";

export type ComparatorOperator = "<=" | ">=" | "<" | ">" | "=";

export interface VersionComparator {
  op: ComparatorOperator;
  version: string;
}

export const maxAppVersionRangeLength = 512;

/** A canonical range text that `parseAppVersionRange` accepts; ranges are the same only when their texts are. */
export type AppVersionRange = string;
const unionSeparator = " || ";
// Longest first, so "<=" is never read as "<" followed by "=1.2.3".
const operators: readonly ComparatorOperator[] = ["<=", ">=", "<", ">", "="];

/**
 * Reads the canonical range text: comparator sets joined by " || ", comparators joined by one space. Any other
 * spelling is refused, so one range has exactly one text and ranges compare by text.
 */
export function parseAppVersionRange(text: string): VersionComparator[][] {
  if (typeof text !== "string" || text.length === 0 || text.length > maxAppVersionRangeLength) {
    throw new Error("Invalid App version range");
  }
  const sets = text.split(unionSeparator);
  if (sets.some((set) => set === "")) throw new Error("Invalid range union");
  return sets.map((set) =>
    set.split(" ").map((piece) => {
      const op = operators.find((candidate) => piece.startsWith(candidate));
      const version = op === undefined ? piece : piece.slice(op.length);
      if (version === "" || !checkSemanticVersion(version).ok) throw new Error("Invalid range comparator");
      return { op: op ?? "=", version };
    }),
  );
}

function holds(op: ComparatorOperator, order: number): boolean {
  switch (op) {
    case "=":
      return order === 0;
    case "<":
      return order < 0;
    case "<=":
      return order <= 0;
    case ">":
      return order > 0;
    case ">=":
      return order >= 0;
  }
}

/**
 * Whether a version lies in a range. A prerelease satisfies only a set that names a prerelease of its own
 * major.minor.patch, so a range never admits an unannounced prerelease by accident.
 */
export function versionSatisfiesRange(version: string, range: string): boolean {
  const parts = parseSemanticVersion(version);
  const sets = parseAppVersionRange(range);
  return sets.some((set) => {
    const comparators = set.map((comparator) => ({
      op: comparator.op,
      parts: parseSemanticVersion(comparator.version),
    }));
    if (parts.prerelease.length > 0) {
      const namesOwnPrerelease = comparators.some(
        (comparator) =>
          comparator.parts.prerelease.length > 0 &&
          comparator.parts.major === parts.major &&
          comparator.parts.minor === parts.minor &&
          comparator.parts.patch === parts.patch,
      );
      if (!namesOwnPrerelease) return false;
    }
    return comparators.every((comparator) => holds(comparator.op, compareParts(parts, comparator.parts)));
  });
}

/** The `AppVersionRange` field type: a text that `parseAppVersionRange` accepts. */
export const appVersionRangeSchema = z.string().superRefine((value, ctx) => {
  try {
    parseAppVersionRange(value);
  } catch {
    ctx.addIssue({ code: "custom", message: "Invalid canonical App version range" });
  }
});
