// Every channel between the main process and the pages. The main process and each page bridge import these
// names from here, so the two sides cannot drift apart.

/** The app window's page to the main process: requests, answered. */
export const appWindowRequests = {
  getInfo: "qj-desktop:get-info",
  checkForUpdates: "qj-desktop:check-for-updates",
  installUpdate: "qj-desktop:install-update",
  clearUpdateCache: "qj:desktop:clear-update-cache",
  getWindowState: "qj-desktop:get-window-state",
  openServerDaemonLogs: "qj-desktop:open-server-daemon-logs",
} as const;

/** The app window's page to the main process: one-way messages. */
export const appWindowMessages = {
  setTheme: "qj-desktop:set-theme",
  openExternalUrl: "qj-desktop:open-external-url",
  closeAnswer: "qj-desktop:close-window-answer",
} as const;

/** Main process to the app window's page. */
export const appWindowEvents = {
  infoChanged: "qj-desktop:info-changed",
  windowStateChanged: "qj-desktop:window-state-changed",
  appCommand: "qj-desktop:app-command",
  openNewTab: "qj-desktop:open-new-tab",
  closeRequest: "qj-desktop:close-request",
} as const;

/** The app window's page to the main process, for its in-app browser views: one-way messages. */
export const browserMessages = {
  attach: "qj-desktop:browser:attach",
  detach: "qj-desktop:browser:detach",
  navigate: "qj-desktop:browser:navigate",
  goBack: "qj-desktop:browser:go-back",
  goForward: "qj-desktop:browser:go-forward",
  reload: "qj-desktop:browser:reload",
  stop: "qj-desktop:browser:stop",
  focus: "qj-desktop:browser:focus",
  setBounds: "qj-desktop:browser:set-bounds",
  setVisible: "qj-desktop:browser:set-visible",
  setVisibleWithoutFocus: "qj-desktop:browser:set-visible-without-focus",
  findInPage: "qj-desktop:browser:find-in-page",
  stopFindInPage: "qj-desktop:browser:stop-find-in-page",
} as const;

/** Main process to the app window's page, about its in-app browser views. */
export const browserEvents = {
  state: "qj-desktop:browser:state",
  focused: "qj-desktop:browser:focused",
  openTab: "qj-desktop:browser:open-tab",
  scopedOpenTab: "qj-desktop:browser:scoped-open-tab",
  snapshot: "qj-desktop:browser:snapshot",
  findResult: "qj-desktop:browser:find-result",
} as const;

/** The dialogs' pages to the main process. */
export const dialogMessages = {
  dataImportChoice: "qj-desktop:data-import:choice",
  existingServerChoice: "qj-desktop:existing-server:choice",
  serverUrlSubmit: "qj-desktop:server-url:submit",
  serverUrlCancel: "qj-desktop:server-url:cancel",
} as const;

/** The log viewer: its page's requests (answered) and main's events to it. */
export const logViewerMessages = {
  snapshot: "qj:log-viewer:snapshot",
  append: "qj:log-viewer:append",
  copyLogs: "qj:log-viewer:copy-logs",
  openLogsFolder: "qj:log-viewer:open-logs-folder",
} as const;
