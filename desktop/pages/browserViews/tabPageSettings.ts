import type { PageSettings } from "../../platform/port.js";

/** The partition every tab and popup shares: its own storage, kept on disk, apart from the app windows'. */
export const defaultBrowserPartition = "persist:qj-browser";

/**
 * The settings of tab and popup pages: sandboxed, isolated, no native access, web security on, no insecure content
 * on secure pages, and no page-bridge script, so these pages can never message the main process.
 */
export function tabPageSettings(partition: string): PageSettings {
  return {
    partition,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
  };
}

/** The one permission tab pages get: writing sanitized text to the clipboard. */
export function isAllowedBrowserPermission(permission: string): boolean {
  return permission === "clipboard-sanitized-write";
}
