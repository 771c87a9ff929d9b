// Every channel between the main process and the pages. The main process and each page bridge import these
// names from here, so the two sides cannot drift apart.

/** Main process to the app window's page. */
export const appWindowEvents = {
  windowStateChanged: "qj-desktop:window-state-changed",
  closeRequest: "qj-desktop:close-request",
} as const;
