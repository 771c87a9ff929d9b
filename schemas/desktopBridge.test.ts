/*
 * Checks which payloads the desktop bridge schemas accept or refuse, and how a number is clamped,
 * through tables of cases run by `it.each`. Valid sample objects come first; most object cases
 * spread one of them and change a single field, so a refusal points at that field. The schema
 * tables go through `accepts`, which reduces a parse to true or false, while one update info case
 * compares the parsed output itself. Small builders at the end supply the find payloads.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  browserAttachRequestSchema,
  browserBoundsSchema,
  browserFindRequestSchema,
  browserFindResultSchema,
  browserNavigateRequestSchema,
  browserOpenTabEventSchema,
  browserScopedOpenTabEventSchema,
  browserSetBoundsRequestSchema,
  browserSnapshotEventSchema,
  browserStopFindRequestSchema,
  browserTabStateSchema,
  clampValue,
  fullScreenStateSchema,
  maxSnapshotDataUrlLength,
  themeSourceSchema,
  updateInfoSchema,
  updateManifestSchema,
} from "./desktopBridge.js";

/**
 * Reused inside `attach` and spread by the bounds table, so it must stay valid: if it broke, the
 * refusal cases would still pass, but for the wrong reason.
 */
const bounds = { x: 0, y: 0, width: 800, height: 600 };
const attach = { tabId: "tab-1", url: "https://example.com/", bounds, visible: true };
/**
 * Here `errorText` is null rather than absent, because the schema lets it be null but still
 * requires the key.
 */
const tabState = {
  tabId: "tab-1",
  url: "https://example.com/",
  title: "Example",
  isLoading: false,
  canGoBack: true,
  canGoForward: false,
  errorText: null,
};
/**
 * Holds declared keys only and leaves out two optional ones, `cachedUpdateBytes` and
 * `serverDaemonLogsAvailable`. The test for dropped keys compares parsed output with this object,
 * so an undeclared key added here would make it fail.
 */
const updateInfo = {
  downloadState: "idle",
  lastCheckedAt: "2026-03-01T10:00:00.000Z",
  latestVersion: "0.42.5",
  pendingVersion: null,
  platform: "linux",
  updateAvailable: true,
  updateDownloaded: false,
  version: "0.42.4",
};
const manifest = {
  schemaVersion: 1,
  channel: "latest",
  platform: "macos",
  version: "0.42.5",
  releaseDate: "2026-03-01T10:00:00Z",
  releaseName: "0.42.5",
  releaseNotes: null,
  minimumSystemVersion: null,
  files: [{ url: "Verdaloquinth-0.42.5.zip", sha512: "abc", size: 10 }],
  path: "Verdaloquinth-0.42.5.zip",
  sha512: "abc",
  stagingPercentage: null,
};

const url4097 = `https://example.com/${"a".repeat(4097 - 20)}`;
/**
 * Cutting off the last unit leaves exactly 4096, the longest URL allowed, so the two constants sit
 * on either side of the limit.
 */
const url4096 = url4097.slice(0, 4096);

/**
 * `safeParse` reports a failure in its result instead of throwing. The boolean does not say which
 * rule refused the value, so a case should break one rule at a time.
 */
function accepts(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}

describe("browser payloads", () => {
  // Limits are tested on both sides where it matters: 1024 units pass and 1025 fail. An empty URL
  // is fine for attach, where the tab may not have navigated yet, but not for navigate.
  // `requestId` may be negative, unlike the match counts. Setting `errorText` to undefined fails
  // because the field is nullable, not optional.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ["attach with an empty url", browserAttachRequestSchema, { ...attach, url: "" }, true],
    ["navigate with an empty url", browserNavigateRequestSchema, { tabId: "t", url: "" }, false],
    ["navigate with a 4096-unit url", browserNavigateRequestSchema, { tabId: "t", url: url4096 }, true],
    ["attach with an empty tabId", browserAttachRequestSchema, { ...attach, tabId: "" }, false],
    ["find with empty text", browserFindRequestSchema, findRequest(""), false],
    ["find with 1024 units of text", browserFindRequestSchema, findRequest("x".repeat(1024)), true],
    ["find with 1025 units of text", browserFindRequestSchema, findRequest("x".repeat(1025)), false],
    ["stop find keeping the selection", browserStopFindRequestSchema, stopFind("keepSelection"), true],
    ["stop find with an unknown action", browserStopFindRequestSchema, stopFind("dropSelection"), false],
    [
      "tab state with a 1024-unit title",
      browserTabStateSchema,
      { ...tabState, title: "t".repeat(1024) },
      true,
    ],
    [
      "tab state with a 1025-unit title",
      browserTabStateSchema,
      { ...tabState, title: "t".repeat(1025) },
      false,
    ],
    // 513 emoji are 513 code points but 1026 UTF-16 units: the bound counts units.
    [
      "tab state with a 1026-unit emoji title",
      browserTabStateSchema,
      { ...tabState, title: "😀".repeat(513) },
      false,
    ],
    [
      "tab state with 1025 units of error",
      browserTabStateSchema,
      { ...tabState, errorText: "e".repeat(1025) },
      false,
    ],
    ["tab state with a null title", browserTabStateSchema, { ...tabState, title: null }, true],
    ["tab state without errorText", browserTabStateSchema, { ...tabState, errorText: undefined }, false],
    ["snapshot cleared with null", browserSnapshotEventSchema, { tabId: "t", dataUrl: null }, true],
    [
      "snapshot one unit over its limit",
      browserSnapshotEventSchema,
      { tabId: "t", dataUrl: "d".repeat(maxSnapshotDataUrlLength + 1) },
      false,
    ],
    ["find result", browserFindResultSchema, findResult({}), true],
    ["find result with a negative request id", browserFindResultSchema, findResult({ requestId: -3 }), true],
    ["find result with negative matches", browserFindResultSchema, findResult({ matches: -1 }), false],
    [
      "find result with a fractional ordinal",
      browserFindResultSchema,
      findResult({ activeMatchOrdinal: 0.5 }),
      false,
    ],
  ])("%s: accepted %j", (_name, schema, value, expected) => {
    expect(accepts(schema, value)).toBe(expected);
  });

  // Attach and tab state use the URL rule that permits empty text, the other three the rule that
  // demands at least one unit. Running the overlong URL through all five shows that both rules
  // share the upper limit.
  it.each<[string, z.ZodType, unknown]>([
    ["attach", browserAttachRequestSchema, { ...attach, url: url4097 }],
    ["navigate", browserNavigateRequestSchema, { tabId: "t", url: url4097 }],
    ["tab state", browserTabStateSchema, { ...tabState, url: url4097 }],
    ["open tab", browserOpenTabEventSchema, { url: url4097 }],
    ["scoped open tab", browserScopedOpenTabEventSchema, { tabId: "t", url: url4097 }],
  ])("refuses a 4097-unit url in %s", (_name, schema, value) => {
    expect(accepts(schema, value)).toBe(false);
  });

  // Position may be negative, since a view can start left of or above the content, but size may
  // only go down to zero. `2 ** 53` is a whole number yet fails, because `z.int()` stops at the
  // largest safe integer, 2^53 - 1. The text "0" is not converted to a number, and `depth` fails
  // because the object is strict.
  it.each([
    [{ ...bounds, x: -20 }, true],
    [{ ...bounds, y: -20 }, true],
    [{ ...bounds, width: 0, height: 0 }, true],
    [{ ...bounds, width: -1 }, false],
    [{ ...bounds, height: -1 }, false],
    [{ ...bounds, x: 1.5 }, false],
    [{ ...bounds, x: 2 ** 53 }, false],
    [{ ...bounds, x: "0" }, false],
    [{ ...bounds, depth: 1 }, false],
  ])("bounds %j accepted: %j", (value, expected) => {
    expect(accepts(browserBoundsSchema, value)).toBe(expected);
  });

  // A fault in the nested bounds fails the enclosing request too; nothing is stripped or partly
  // accepted.
  it.each<[string, z.ZodType, unknown]>([
    ["an extra key at the top", browserAttachRequestSchema, { ...attach, partition: "persist:x" }],
    [
      "an extra key inside the bounds",
      browserAttachRequestSchema,
      { ...attach, bounds: { ...bounds, z: 1 } },
    ],
    [
      "bad bounds in set bounds",
      browserSetBoundsRequestSchema,
      { tabId: "t", bounds: { ...bounds, x: 1.5 } },
    ],
    ["an extra key in a tab state", browserTabStateSchema, { ...tabState, favicon: "x" }],
  ])("refuses the whole request for %s", (_name, schema, value) => {
    expect(accepts(schema, value)).toBe(false);
  });
});

describe("update info", () => {
  // Undefined passes for `downloadState`, which is optional, but not for `updateDownloaded`, which
  // is required. `z.iso.datetime()` without options takes only times ending in "Z", so `+01:00` is
  // refused although it names a real instant.
  it.each<[string, unknown, boolean]>([
    ["without downloadState", { ...updateInfo, downloadState: undefined }, true],
    [
      "with cache bytes and the log viewer flag",
      { ...updateInfo, cachedUpdateBytes: 0, serverDaemonLogsAvailable: true },
      true,
    ],
    ["never checked", { ...updateInfo, lastCheckedAt: null }, true],
    ["with an unknown platform", { ...updateInfo, platform: "freebsd" }, false],
    ["with an unknown download state", { ...updateInfo, downloadState: "paused" }, false],
    [
      "with a check time carrying an offset",
      { ...updateInfo, lastCheckedAt: "2026-03-01T11:00:00+01:00" },
      false,
    ],
    ["with an empty version", { ...updateInfo, version: "" }, false],
    ["with an empty latest version", { ...updateInfo, latestVersion: "" }, false],
    ["with cache bytes beyond 2^53 - 1", { ...updateInfo, cachedUpdateBytes: 2 ** 53 }, false],
    ["without updateDownloaded", { ...updateInfo, updateDownloaded: undefined }, false],
  ])("%s: valid %j", (_name, value, expected) => {
    expect(accepts(updateInfoSchema, value)).toBe(expected);
  });

  it("drops undeclared keys instead of refusing them", () => {
    // `parse` returns a new object without `channel`, and the comparison also shows that the
    // declared fields come through unchanged.
    expect(updateInfoSchema.parse({ ...updateInfo, channel: "latest" })).toEqual(updateInfo);
  });
});

describe("full-screen state and theme", () => {
  // Unlike update info, the full-screen state is strict, so `windowId` is refused rather than
  // dropped. Theme names are case-sensitive.
  it.each<[z.ZodType, unknown, boolean]>([
    [fullScreenStateSchema, { isFullScreen: true }, true],
    [fullScreenStateSchema, { isFullScreen: true, windowId: 1 }, false],
    [fullScreenStateSchema, {}, false],
    [themeSourceSchema, "dark", true],
    [themeSourceSchema, "system", true],
    [themeSourceSchema, "Dark", false],
  ])("%#: %j accepted: %j", (schema, value, expected) => {
    expect(accepts(schema, value)).toBe(expected);
  });
});

describe("update manifest", () => {
  // The staging percentage includes its upper bound: 100 passes and 100.5 fails for being too
  // large, not for being fractional. At least one file is required, and a bad entry in `files`
  // fails the whole manifest.
  it.each<[string, unknown, boolean]>([
    ["complete", manifest, true],
    ["with a staging percentage of 100", { ...manifest, stagingPercentage: 100 }, true],
    ["with a staging percentage above 100", { ...manifest, stagingPercentage: 100.5 }, false],
    ["with no files", { ...manifest, files: [] }, false],
    ["with schema version 2", { ...manifest, schemaVersion: 2 }, false],
    ["on an unknown channel", { ...manifest, channel: "beta" }, false],
    ["with a negative file size", { ...manifest, files: [{ ...manifest.files[0], size: -1 }] }, false],
  ])("%s: valid %j", (_name, value, expected) => {
    expect(accepts(updateManifestSchema, value)).toBe(expected);
  });
});

describe("clampValue", () => {
  // The last two rows have `min` above `max`. For value 0, the lower bound raises it to 4 and the
  // upper bound then cuts it to 3; applying the bounds in the opposite order would give 4.
  it.each([
    [{ value: 5, min: 0, max: 3 }, 3],
    [{ value: -2, min: 0, max: 3 }, 0],
    [{ value: 2, min: 0, max: 3 }, 2],
    [{ value: 0, min: 4, max: 3 }, 3],
    [{ value: 10, min: 4, max: 3 }, 3],
  ])("%j gives %j", (range, expected) => {
    expect(clampValue(range)).toBe(expected);
  });
});

function findRequest(text: string) {
  return { tabId: "t", text, forward: true, newSession: false };
}

/**
 * `action` is a plain string rather than the schema's own type, so the table can also pass an
 * action the schema does not know.
 */
function stopFind(action: string) {
  return { tabId: "t", action };
}

/**
 * The overrides are spread last so that they replace the valid defaults, and their values are
 * `unknown` so that a case can supply an invalid one.
 */
function findResult(overrides: Record<string, unknown>) {
  return { tabId: "t", requestId: 7, activeMatchOrdinal: 1, matches: 3, finalUpdate: true, ...overrides };
}
