import { z } from "zod";
import { utf16Text } from "./utf16.js";

/** Longest `url` any browser payload may carry, in UTF-16 code units. */
export const maxBrowserUrlLength = 4096;
/** Longest `title` or `errorText` of a tab state. */
export const maxBrowserTextLength = 1024;
/** Longest snapshot data URL (8 MiB of text). */
export const maxSnapshotDataUrlLength = 8_388_608;
/** Longest text a page may search for in a tab. */
export const maxFindTextLength = 1024;

const tabId = z.string().min(1);
/** A URL the page may leave empty (a tab that has not navigated yet). */
const optionalBrowserUrl = utf16Text({ max: maxBrowserUrlLength });
const browserUrl = utf16Text({ min: 1, max: maxBrowserUrlLength });
const nonNegativeInt = z.int().nonnegative();
const nonEmptyText = z.string().min(1);

export const desktopPlatformSchema = z.enum(["macos", "linux", "windows"]);
/** The operating system the desktop runs on, as the update subsystem and the pages name it. */
export type DesktopPlatform = z.infer<typeof desktopPlatformSchema>;

/** A rectangle in the host window's content, in pixels; a view may start left of or above the content. */
export const browserBoundsSchema = z.strictObject({
  x: z.int(),
  y: z.int(),
  width: nonNegativeInt,
  height: nonNegativeInt,
});
export type BrowserBounds = z.infer<typeof browserBoundsSchema>;

/** Create or re-attach a tab's view in the sender's window. */
export const browserAttachRequestSchema = z.strictObject({
  tabId,
  url: optionalBrowserUrl,
  bounds: browserBoundsSchema,
  visible: z.boolean(),
});
export type BrowserAttachRequest = z.infer<typeof browserAttachRequestSchema>;

/** Load a URL in a tab. */
export const browserNavigateRequestSchema = z.strictObject({ tabId, url: browserUrl });
export type BrowserNavigateRequest = z.infer<typeof browserNavigateRequestSchema>;

/** Move or resize a tab's view. */
export const browserSetBoundsRequestSchema = z.strictObject({ tabId, bounds: browserBoundsSchema });
export type BrowserSetBoundsRequest = z.infer<typeof browserSetBoundsRequestSchema>;

/** Show or hide a tab's view (with or without focus, by message). */
export const browserSetVisibleRequestSchema = z.strictObject({ tabId, visible: z.boolean() });
export type BrowserSetVisibleRequest = z.infer<typeof browserSetVisibleRequestSchema>;

/** A message that only names a tab: detach, focus, back, forward, reload, stop; and "the tab took focus". */
export const browserTabRequestSchema = z.strictObject({ tabId });
export type BrowserTabRequest = z.infer<typeof browserTabRequestSchema>;

/** Find text in a tab's page. */
export const browserFindRequestSchema = z.strictObject({
  tabId,
  text: utf16Text({ min: 1, max: maxFindTextLength }),
  forward: z.boolean(),
  newSession: z.boolean(),
});
export type BrowserFindRequest = z.infer<typeof browserFindRequestSchema>;

export const browserStopFindActionSchema = z.enum(["clearSelection", "keepSelection", "activateSelection"]);
export type BrowserStopFindAction = z.infer<typeof browserStopFindActionSchema>;

/** End a find in a tab's page, saying what becomes of the selection. */
export const browserStopFindRequestSchema = z.strictObject({ tabId, action: browserStopFindActionSchema });
export type BrowserStopFindRequest = z.infer<typeof browserStopFindRequestSchema>;

/** A tab's state as the main process reports it to the page. */
export const browserTabStateSchema = z.strictObject({
  tabId,
  url: optionalBrowserUrl,
  title: utf16Text({ max: maxBrowserTextLength }).nullable(),
  isLoading: z.boolean(),
  canGoBack: z.boolean(),
  canGoForward: z.boolean(),
  errorText: utf16Text({ max: maxBrowserTextLength }).nullable(),
});
export type BrowserTabState = z.infer<typeof browserTabStateSchema>;

/** A page in a tab asked to open a URL in a new tab. */
export const browserOpenTabEventSchema = z.strictObject({ url: browserUrl });
export type BrowserOpenTabEvent = z.infer<typeof browserOpenTabEventSchema>;

/** The same open request, naming the tab it came from. */
export const browserScopedOpenTabEventSchema = z.strictObject({ tabId, url: browserUrl });
export type BrowserScopedOpenTabEvent = z.infer<typeof browserScopedOpenTabEventSchema>;

/** A still picture of a tab as a data URL; null clears it. */
export const browserSnapshotEventSchema = z.strictObject({
  tabId,
  dataUrl: utf16Text({ max: maxSnapshotDataUrlLength }).nullable(),
});
export type BrowserSnapshotEvent = z.infer<typeof browserSnapshotEventSchema>;

/** The result of a find in a tab's page. */
export const browserFindResultSchema = z.strictObject({
  tabId,
  requestId: z.int(),
  activeMatchOrdinal: nonNegativeInt,
  matches: nonNegativeInt,
  finalUpdate: z.boolean(),
});
export type BrowserFindResult = z.infer<typeof browserFindResultSchema>;

export const updateDownloadStateSchema = z.enum(["idle", "downloading", "downloaded", "failed"]);
export type UpdateDownloadState = z.infer<typeof updateDownloadStateSchema>;

/** The update state the main process publishes to application pages. Undeclared keys are dropped. */
export const updateInfoSchema = z.object({
  /** Bytes held in the update cache. */
  cachedUpdateBytes: nonNegativeInt.optional(),
  /** Progress of the update download. */
  downloadState: updateDownloadStateSchema.optional(),
  /** When updates were last checked (UTC, ending in "Z"). */
  lastCheckedAt: z.iso.datetime().nullable(),
  /** Newest version seen. */
  latestVersion: nonEmptyText.nullable(),
  /** Version waiting to be installed. */
  pendingVersion: nonEmptyText.nullable(),
  /** The desktop's platform. */
  platform: desktopPlatformSchema,
  /** Whether the server and daemon log viewer is offered. */
  serverDaemonLogsAvailable: z.boolean().optional(),
  /** An update exists. */
  updateAvailable: z.boolean(),
  /** An update is ready to install. */
  updateDownloaded: z.boolean(),
  /** The desktop's own version. */
  version: nonEmptyText,
});
export type UpdateInfo = z.infer<typeof updateInfoSchema>;

/** Whether a window is in full screen; answered on request and sent on every change. */
export const fullScreenStateSchema = z.strictObject({ isFullScreen: z.boolean() });
export type FullScreenState = z.infer<typeof fullScreenStateSchema>;

/** The theme a page asks the desktop to follow. */
export const themeSourceSchema = z.enum(["system", "light", "dark"]);
export type ThemeSource = z.infer<typeof themeSourceSchema>;

export const updateManifestFileSchema = z.object({
  url: nonEmptyText,
  sha512: nonEmptyText,
  size: nonNegativeInt,
});
export type UpdateManifestFile = z.infer<typeof updateManifestFileSchema>;

/**
 * A release description shared with the server's vocabulary. The desktop neither reads nor writes it: self-update
 * trusts only the signed release documents, which are a separate shape and must stay one.
 */
export const updateManifestSchema = z.object({
  schemaVersion: z.literal(1),
  channel: z.enum(["latest", "nightly"]),
  platform: desktopPlatformSchema,
  version: nonEmptyText,
  releaseDate: z.iso.datetime(),
  releaseName: nonEmptyText,
  releaseNotes: z.string().nullable(),
  minimumSystemVersion: nonEmptyText.nullable(),
  files: z.array(updateManifestFileSchema).min(1),
  path: nonEmptyText,
  sha512: nonEmptyText,
  stagingPercentage: z.number().min(0).max(100).nullable(),
});
export type UpdateManifest = z.infer<typeof updateManifestSchema>;

export interface ClampRange {
  /** The number to keep in range. */
  value: number;
  /** Lower bound, applied first. */
  min: number;
  /** Upper bound; wins when it is below `min`. */
  max: number;
}

/** Keeps a number within bounds; the lower bound is applied first, so `max` wins when `min > max`. */
export function clampValue({ value, min, max }: ClampRange): number {
  return Math.min(Math.max(value, min), max);
}
