// The shell's only view of the desktop platform. Everything outside desktop/platform/ talks to these
// interfaces; the Electron adapter and the in-process stand-in implement them.

/** A rectangle in screen or content pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An image the platform can show as a window or dock icon. */
export interface PlatformImage {
  /** True when the file could not be read as an image. */
  isEmpty(): boolean;
}

/** A quit request that a before-quit listener may cancel. */
export interface QuitEvent {
  preventDefault(): void;
}

/** Events of the application as a whole. */
export interface AppEvents {
  /** Another copy of the shell was launched; it has already quit. */
  "second-instance": [argv: readonly string[]];
  "before-quit": [event: QuitEvent];
  /** The last window closed (not emitted while quitting). */
  "window-all-closed": [];
  /** The app was re-activated, e.g. from the macOS dock. */
  activate: [];
  /** The app became the active application (on every platform). */
  "did-become-active": [];
  /** Any top-level window of the process was created. */
  "browser-window-created": [window: PlatformWindow];
}

export interface PlatformApp {
  readonly isPackaged: boolean;
  /** The folder or archive from which the app's own code runs. */
  readonly appPath: string;
  /** The resources folder of an installed build. */
  readonly resourcesPath: string;
  /** The shell's own executable. */
  readonly executablePath: string;
  /** Node's platform identifier ("darwin", "linux", "win32", ...). */
  readonly platform: NodeJS.Platform;
  /** The processor architecture the shell runs as ("arm64", "x64", ...). */
  readonly arch: string;
  /** The operating system's product version (on macOS the product's, not the kernel's); empty when unknown. */
  readonly systemVersion: string;
  /** The process's command line. */
  readonly argv: readonly string[];
  readonly homeDir: string;
  /** The per-user application-data folder (the user-data folder's parent). */
  readonly appDataPath: string;

  getName(): string;
  setName(name: string): void;
  /** Where the shell keeps its own state files. */
  getUserDataPath(): string;
  setUserDataPath(path: string): void;

  /** True when this copy holds the per-user lock; false when another copy already runs. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void;
  /** Asks the app to quit: emits before-quit, closes every window, ends with the process's exit code. */
  quit(): void;
  /** Ends the app at once with the given code, without the quit sequence. */
  exit(code: number): void;
  /** The macOS dock, where there is one. */
  readonly dock: { setIcon(image: PlatformImage): void } | null;
}

/** What a page may do and where it keeps its storage, for windows and views alike. */
export interface PageSettings {
  contextIsolation: boolean;
  nodeIntegration: boolean;
  sandbox: boolean;
  spellcheck?: boolean;
  /** The page-bridge script loaded before the page; absent: the page gets no bridge and cannot message main. */
  preload?: string;
  /** The browser session's partition ("persist:<name>" keeps its storage on disk); absent: the default session. */
  partition?: string;
  /** Same-origin policy and friends; on unless false. */
  webSecurity?: boolean;
  /** Whether a secure page may load insecure scripts and styles; off unless true. */
  allowRunningInsecureContent?: boolean;
}

/** A page the platform already made for a popup a page asked for; a new window may adopt it. */
export interface PreparedPage {
  readonly preparedFor: "popup";
}

/** Options of a top-level window. */
export interface WindowOptions {
  /** Position; absent with `center`, the platform centres the window. */
  x?: number;
  y?: number;
  center?: boolean;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** The window that owns this one; with `modal`, it blocks its parent until closed. */
  parent?: PlatformWindow;
  modal?: boolean;
  title: string;
  icon: PlatformImage | null;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  titleBarStyle?: "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  page: PageSettings;
  /** Shows this already prepared page instead of making a new one (popups). */
  preparedPage?: PreparedPage;
}

export interface WindowEvents {
  "ready-to-show": [];
  closed: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  /** The window's size is changing (emitted repeatedly while the user drags). */
  resize: [];
  /** The user finished resizing (macOS and Windows only). */
  resized: [];
  /** The page set its title; preventDefault keeps the window's own title. */
  "page-title-updated": [event: { preventDefault(): void }];
}

/** A web view laid over a window's content, with a page of its own. */
export interface PlatformView {
  readonly page: PlatformPage;
  /** Where the view sits, in its window's content coordinates. */
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
}

export interface ViewOptions {
  page: PageSettings;
}

export interface PlatformViews {
  /** Makes a view with a new page; it shows nothing until a window adds it. */
  create(options: ViewOptions): PlatformView;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: PlatformPage;
  isDestroyed(): boolean;
  /** The outer frame's bounds. */
  getBounds(): Rect;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  maximize(): void;
  setFullScreen(fullScreen: boolean): void;
  show(): void;
  focus(): void;
  restore(): void;
  close(): void;
  /** Closes the window at once; its page's unload handlers cannot keep it open. */
  destroy(): void;
  setTitle(title: string): void;
  /** The size of the content area (the window without its frame). */
  getContentSize(): { width: number; height: number };
  /** Lays a view over the content, above the views added before it. */
  addChildView(view: PlatformView): void;
  removeChildView(view: PlatformView): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
}

/** A keyboard input seen before the page sees it. */
export interface KeyInput {
  type: "keyDown" | "keyUp" | string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export interface WindowOpenRequest {
  url: string;
  /** How the page asked: "new-window" for a popup, the other values for a link meant to open as a tab. */
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  /** The window features the page asked for, as it wrote them ("width=500,height=600"). */
  features: string;
}

/** How a new-window request is answered: refused, or allowed, optionally in a window the shell makes itself. */
export type WindowOpenAnswer =
  | { action: "deny" }
  | {
      action: "allow";
      popup?: {
        /** The settings of the popup's page. */
        page: PageSettings;
        /** Makes the popup's window, adopting the page the platform prepared when it gives one. */
        createWindow(prepared: PreparedPage | null): PlatformWindow;
      };
    };

/** A navigation the page is about to make; preventDefault cancels it. */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

/** One answer to a find in the page. */
export interface FoundInPage {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

/** A still picture of a page. */
export interface CapturedImage {
  isEmpty(): boolean;
  toJPEG(quality: number): Uint8Array;
}

export interface PageEvents {
  /** The page took the keyboard focus. */
  focus: [];
  "did-start-loading": [];
  "did-stop-loading": [];
  /** The main frame finished loading. */
  "did-finish-load": [];
  "did-start-navigation": [details: { url: string; isMainFrame: boolean }];
  /** The main frame navigated to a new document. */
  "did-navigate": [details: { url: string }];
  "did-navigate-in-page": [details: { url: string; isMainFrame: boolean }];
  "page-title-updated": [details: { title: string }];
  "did-fail-load": [
    details: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean },
  ];
  /** The page's renderer process ended ("crashed", "killed", "oom", "launch-failed", "integrity-failure", ...). */
  "render-process-gone": [details: { reason: string }];
  "found-in-page": [result: FoundInPage];
  "will-navigate": [request: NavigationRequest];
  "will-redirect": [request: NavigationRequest];
}

export interface PlatformPage {
  /** The page's process-wide id. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads a URL; rejects when the load fails (a superseded load fails with "ERR_ABORTED"). */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  reload(): void;
  reloadIgnoringCache(): void;
  /** Sends a message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /** Every request of the page to open a new window; the handler's answer denies or allows it. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  /** Keyboard input before the page sees it; calling preventDefault swallows it. */
  onBeforeInput(listener: (event: { preventDefault(): void }, input: KeyInput) => void): void;
  openDevTools(options: { mode: "detach" }): void;
  isDevToolsFocused(): boolean;
  closeDevTools(): void;
  setSpellCheckerEnabled(enabled: boolean): void;
  onContextMenu(listener: (params: ContextMenuParams) => void): void;
  replaceMisspelling(word: string): void;
  /** Adds a word to the spell checker's dictionary of the page's browser session. */
  addWordToSpellCheckerDictionary(word: string): void;
  getTitle(): string;
  /** True while the main frame is loading. */
  isLoadingMainFrame(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Stops a load in progress. */
  stop(): void;
  /** Gives the page the keyboard focus. */
  focus(): void;
  /** Closes the page for good (a view's page; a window's page closes with its window). */
  close(): void;
  /** Starts or continues a find; the result arrives as "found-in-page" with the returned request id. */
  findInPage(text: string, options: { forward: boolean; newSession: boolean }): number;
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void;
  capturePage(): Promise<CapturedImage>;
  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void;
}

export interface PlatformWindows {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
  /** The window that holds a page, or null. */
  fromPage(page: PlatformPage): PlatformWindow | null;
}

/** Who sent a message from a page. */
export interface IpcSender {
  page: PlatformPage;
  /** The sending frame: the page's top frame or one of its sub-frames, with the URL it shows. */
  frame: { isMainFrame: boolean; url: string } | null;
}

/** Messages from pages to the main process. */
export interface PlatformIpc {
  /** Listens for one-way messages on a channel; the result removes the listener. */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): () => void;
  /**
   * Answers requests on a channel (one handler per channel); a thrown error or rejection fails the page's call
   * with its message. The result removes the handler.
   */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): () => void;
}

/** A download a page started. */
export interface PlatformDownload {
  readonly url: string;
  cancel(): void;
}

/** A named browser session of its own (a partition), with the hooks that lock it down. */
export interface PlatformPartitionSession {
  /** Decides every permission a page of the session asks for ("media", "clipboard-sanitized-write", ...). */
  setPermissionRequestHandler(decide: (permission: string) => boolean): void;
  /** Answers every permission check a page of the session makes. */
  setPermissionCheckHandler(decide: (permission: string) => boolean): void;
  /** Every download a page of the session starts. */
  onWillDownload(listener: (download: PlatformDownload) => void): void;
}

/** A cookie to put into the session's store. */
export interface SessionCookieDetails {
  /** The URL the cookie belongs to; its origin decides where the cookie is sent. */
  url: string;
  name: string;
  value: string;
  /** The cookie's domain attribute; the URL's host must lie under it. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: "lax";
  /** Seconds since the epoch; a time already past removes the cookie instead. */
  expirationDate: number;
}

/** The browser session's cookie store, shared by every page of the session. */
export interface PlatformCookies {
  /** Stores a cookie; rejects when the session refuses it (a domain the URL is not under, secure over http). */
  set(details: SessionCookieDetails): Promise<void>;
  /** The unexpired cookies the session would send to the URL, of one name. */
  get(filter: { url: string; name: string }): Promise<Array<{ name: string; value: string }>>;
}

export interface PlatformSession {
  clearCache(): Promise<void>;
  /** An HTTP request through the session's network stack, without its cookies. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** The same request with the session's cookies for the URL, as the session's pages send them. */
  fetchWithCookies(url: string, init?: RequestInit): Promise<Response>;
  cookies: PlatformCookies;
}

/** The operating system's secret store, reached through string encryption. */
export interface PlatformSecretStore {
  /** Whether texts can be encrypted now. */
  isAvailable(): Promise<boolean>;
  /** On Linux the backend in use ("basic_text" is the plain-text fallback); null on other systems. */
  linuxBackend(): string | null;
  /** Encrypts a text; the bytes decrypt only on this machine, for this user. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Decrypts what `encrypt` gave; rejects for anything else. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Services of the operating system's shell. */
export interface PlatformShell {
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; resolves with an error text, or "" when it opened. */
  openPath(path: string): Promise<string>;
}

export interface PlatformClipboard {
  writeText(text: string): void;
}

/** The platform's own menu items, with their usual labels, accelerators and actions. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "delete"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleDevTools"
  | "minimize"
  | "zoom"
  | "front"
  | "close";

/** How a menu item was clicked. */
export interface MenuClick {
  /** The focused app window as the platform reports it, or null when no window of that kind has focus. */
  window: PlatformWindow | null;
  /** Whether any window of the app (developer tools included) has focus. */
  anyWindowFocused: boolean;
}

/** One item of a menu template. Labels are shown as written ("&" is not a mnemonic marker). */
export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "radio" | "checkbox" | "submenu";
  role?: MenuRole;
  /** Shown beside the item. */
  accelerator?: string;
  /** False: the accelerator is only shown, the key does not trigger the item. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  checked?: boolean;
  click?: (click: MenuClick) => void;
  submenu?: MenuItemTemplate[];
  /** Called each time this item's submenu is about to open. */
  onSubmenuWillShow?: () => void;
}

export interface PlatformMenus {
  setApplicationMenu(template: MenuItemTemplate[]): void;
  /** Shows a context menu at the pointer over a window. */
  popup(template: MenuItemTemplate[], window: PlatformWindow): void;
  /** macOS: sends an action (such as "performClose:") to the first responder. */
  sendActionToFirstResponder(action: string): void;
}

/** What the page reports with a context-menu request. */
export interface ContextMenuParams {
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  linkURL: string;
  selectionText: string;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
}

/** Events of the macOS native updater. */
export interface NativeUpdaterEvents {
  /** The package the feed named is downloaded and ready to install. */
  "update-downloaded": [];
  /** The feed named no update. */
  "update-not-available": [];
  /** The check or the download failed. */
  error: [error: Error];
}

/**
 * The macOS native updater. It reads a JSON feed document ({"url", "name"}) and downloads the package its `url`
 * names. An update it has downloaded cannot be taken back: it stays staged and is installed when the app quits.
 */
export interface NativeMacUpdater {
  /** The next check reads this URL. */
  setFeedUrl(url: string): void;
  /** Starts a check and download; the outcome arrives as one of the events. */
  checkForUpdates(): void;
  on<E extends keyof NativeUpdaterEvents>(
    event: E,
    listener: (...args: NativeUpdaterEvents[E]) => void,
  ): void;
  off<E extends keyof NativeUpdaterEvents>(
    event: E,
    listener: (...args: NativeUpdaterEvents[E]) => void,
  ): void;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(): void;
}

/** Where a platform updater writes its own log lines. */
export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** The Windows generic-feed updater: reads `latest.yml` under a base URL and downloads the file it names. */
export interface GenericFeedUpdater {
  /** Turns off automatic download, installation on quit and differential download: nothing happens unasked. */
  disableAutomaticUpdates(): void;
  /** Reads the feed under `baseUrl` (ending in "/"), asking for at most one byte range per request. */
  setGenericFeed(baseUrl: string): void;
  /** Reads `latest.yml`; whether it names a newer version than the running one, and that version. */
  checkForUpdates(): Promise<{ updateAvailable: boolean; version: string | null }>;
  /** Downloads the file the last check found; resolves once it is downloaded and checked. */
  downloadUpdate(): Promise<void>;
  /** Quits the app and runs the downloaded installer. */
  quitAndInstall(): void;
}

/** The platform's own updaters; only the running system's is ever asked for. */
export interface PlatformUpdaters {
  /** The macOS native updater. */
  nativeMac(): NativeMacUpdater;
  /** The Windows generic-feed updater, made on the first call; its log lines go to `logger`. */
  genericFeed(logger: UpdaterLogger): GenericFeedUpdater;
}

export interface Platform {
  app: PlatformApp;
  windows: PlatformWindows;
  /** The default browser session. */
  defaultSession: PlatformSession;
  /** The session of a named partition; the same one for the same name. */
  sessionFromPartition(partition: string): PlatformPartitionSession;
  views: PlatformViews;
  secretStore: PlatformSecretStore;
  ipc: PlatformIpc;
  shell: PlatformShell;
  clipboard: PlatformClipboard;
  menus: PlatformMenus;
  /** Sets the app-wide theme: follow the system, or force light or dark. */
  setThemeSource(theme: "system" | "light" | "dark"): void;
  /** The user's locale, e.g. "en-US". */
  locale(): string;
  showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow | null): Promise<{ response: number }>;
  /** The work areas of all displays now. */
  displayWorkAreas(): Rect[];
  imageFromPath(path: string): PlatformImage;
  updaters: PlatformUpdaters;
}
