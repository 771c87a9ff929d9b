// Every channel between the main process and the pages. The main process and each page bridge import these
// names from here, so the two sides cannot drift apart.

/** Main process to the app window's page. */
export const appWindowEvents = {
  windowStateChanged: "qj-desktop:window-state-changed",
  closeRequest: "qj-desktop:close-request",
} as const;

/** The dialogs' pages to the main process. */
export const dialogMessages = {
  dataImportChoice: "qj-desktop:data-import:choice",
  existingServerChoice: "qj-desktop:existing-server:choice",
  serverUrlSubmit: "qj-desktop:server-url:submit",
  serverUrlCancel: "qj-desktop:server-url:cancel",
} as const;
