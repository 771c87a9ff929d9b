import { z } from "zod";

/** The SemVer 2.0.0 grammar as published, anchored, with the captures major, minor, patch, prerelease and build. */
export const semverPattern =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

export const maxSemanticVersionLength = 96;

/** A text that `semanticVersionSchema` accepts. */
export type SemanticVersion = string;
export const unsafeVersionComponent = "Unsafe version component";

export interface SemanticVersionParts {
  major: number;
  minor: number;
  patch: number;
  /** The dot-separated prerelease identifiers; empty for a release. */
  prerelease: string[];
  build: string | null;
}

export type SemanticVersionCheck =
  | { ok: true; parts: SemanticVersionParts }
  | { ok: false; reason: "too-long" | "grammar" | "unsafe-component" };

/** Reads a version text without throwing, for the range grammar, which reports its own message. */
export function checkSemanticVersion(text: string): SemanticVersionCheck {
  if (typeof text !== "string" || text.length > maxSemanticVersionLength)
    return { ok: false, reason: "too-long" };
  const match = semverPattern.exec(text);
  if (!match) return { ok: false, reason: "grammar" };
  const [major, minor, patch] = [match[1]!, match[2]!, match[3]!].map(Number) as [number, number, number];
  if (![major, minor, patch].every((value) => Number.isSafeInteger(value))) {
    return { ok: false, reason: "unsafe-component" };
  }
  return {
    ok: true,
    parts: {
      major,
      minor,
      patch,
      prerelease: match[4] === undefined ? [] : match[4].split("."),
      build: match[5] ?? null,
    },
  };
}

/** The `SemanticVersion` field type: a SemVer 2.0.0 text of at most 96 characters with safe whole components. */
export const semanticVersionSchema = z
  .string()
  .max(maxSemanticVersionLength)
  .regex(semverPattern)
  .superRefine((value, ctx) => {
    const check = checkSemanticVersion(value);
    if (!check.ok && check.reason === "unsafe-component") {
      ctx.addIssue({ code: "custom", message: unsafeVersionComponent });
    }
  });

/** Validates a version text and returns its parts; a refusal is the validator's error. */
export function parseSemanticVersion(text: unknown): SemanticVersionParts {
  const value = semanticVersionSchema.parse(text);
  const check = checkSemanticVersion(value);
  if (!check.ok) throw new Error(unsafeVersionComponent);
  return check.parts;
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  if (aNumeric && bNumeric) {
    // Compared exactly, however many digits: the grammar forbids leading zeros, so length orders first.
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** SemVer 2.0.0 precedence: negative, zero or positive as a precedes, equals or follows b; build metadata is ignored. */
export function compareVersions(a: string, b: string): number {
  const left = parseSemanticVersion(a);
  const right = parseSemanticVersion(b);
  return compareParts(left, right);
}

export function compareParts(left: SemanticVersionParts, right: SemanticVersionParts): number {
  for (const key of ["major", "minor", "patch"] as const) {
    if (left[key] !== right[key]) return left[key] < right[key] ? -1 : 1;
  }
  // A prerelease precedes its release.
  if (left.prerelease.length === 0) return right.prerelease.length === 0 ? 0 : 1;
  if (right.prerelease.length === 0) return -1;
  const shared = Math.min(left.prerelease.length, right.prerelease.length);
  for (let index = 0; index < shared; index += 1) {
    const order = compareIdentifiers(left.prerelease[index]!, right.prerelease[index]!);
    if (order !== 0) return order;
  }
  return left.prerelease.length - right.prerelease.length;
}
