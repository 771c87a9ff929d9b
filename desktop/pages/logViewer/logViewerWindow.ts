import { logViewerMessages } from "../../../schemas/messageCatalogue.js";
import { hasServerDaemonLogs } from "../../main/pageRequests/desktopInfo.js";
import type { IpcSender, PlatformWindow } from "../../platform/port.js";
import {
  createLogLineBuffer,
  type LogLineBuffer,
  logFlushIntervalMs,
  logFlushLineCount,
  logKeptLines,
} from "./logLineBuffer.js";
import { createLogTailer, type LogTailer } from "./logTailer.js";
import { logViewerPageUrl } from "./logViewerPage.js";
import {
  type LogAppendMessage,
  type LogLine,
  type LogSnapshotMessage,
  type LogsFolderReply,
  logCopyRequestSchema,
  logsOnlyForOwnedRuntimes,
} from "./logViewerPayloads.js";
import { type LogViewerShell, writableLogViewer } from "./logViewerState.js";

export const logViewerWindowTitle = "Verdaloquinth - Server & Daemon Logs";
const windowSize = { width: 1180, height: 720, minWidth: 840, minHeight: 520 };

export interface LogViewerOptions {
  /** Builds the follower of a window's logs (default: `createLogTailer` on this process's platform). */
  createTailer?(logsDir: string, onLines: (lines: LogLine[]) => void): LogTailer;
}

/** The server and daemon log viewer of one shell: at most one window, with its follower and buffer. */
export interface LogViewer {
  /** Opens the window on a logs folder; completes once its follower has started. */
  openLogViewerWindow(logsDir: string, bridgeScriptPath: string): Promise<void>;
  /** Stops the follower and the buffer (sending what is pending) and closes the window. */
  closeLogViewer(): void;
  /** Hands a batch of lines to the open window's buffer. */
  appendLogLines(lines: readonly LogLine[]): void;
  /** Registers the log page's two requests, once per shell. */
  registerLogViewerIpc(): void;
  /** The open window's follower, or null. */
  readonly activeLogTailer: LogTailer | null;
  /** The open window's buffer, or null. */
  readonly activeLogLineBuffer: LogLineBuffer | null;
}

/** Sends the snapshot event unless the window is gone. */
export function sendLogSnapshot(window: PlatformWindow, lines: LogLine[], logsDir: string): void {
  if (window.isDestroyed() || window.page.isDestroyed()) return;
  const message: LogSnapshotMessage = { lines, logDir: logsDir };
  window.page.send(logViewerMessages.snapshot, message);
}

function centredOnFirstDisplay(state: LogViewerShell): { x: number; y: number } {
  const area = state.platform.displayWorkAreas()[0] ?? { x: 0, y: 0, width: 1920, height: 1080 };
  return {
    x: Math.round(area.x + Math.max(0, area.width - windowSize.width) / 2),
    y: Math.round(area.y + Math.max(0, area.height - windowSize.height) / 2),
  };
}

export function createLogViewer(state: LogViewerShell, options: LogViewerOptions = {}): LogViewer {
  const createTailer =
    options.createTailer ??
    ((logsDir: string, onLines: (lines: LogLine[]) => void) =>
      createLogTailer(logsDir, onLines, { env: state.env }));
  const own = writableLogViewer(state);
  let activeLogTailer: LogTailer | null = null;
  let activeLogLineBuffer: LogLineBuffer | null = null;
  /** The folder the open window shows and follows. */
  let activeLogsDir: string | null = null;

  function appendLogLines(lines: readonly LogLine[]): void {
    if (lines.length === 0) return;
    activeLogLineBuffer?.append(lines);
  }

  function isLogViewerPage(sender: IpcSender): boolean {
    const window = state.logViewer.logViewerWindow;
    return window !== null && !window.isDestroyed() && sender.page.id === window.page.id;
  }

  async function openLogViewerWindow(logsDir: string, bridgeScriptPath: string): Promise<void> {
    const window = state.platform.windows.create({
      ...centredOnFirstDisplay(state),
      ...windowSize,
      show: false,
      title: logViewerWindowTitle,
      icon: null,
      page: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        spellcheck: false,
        preload: bridgeScriptPath,
      },
    });
    const tailer = createTailer(logsDir, appendLogLines);
    const buffer = createLogLineBuffer({
      flushIntervalMs: logFlushIntervalMs,
      flushLineCount: logFlushLineCount,
      maxLines: logKeptLines,
      onFlush: (lines) => {
        if (window.isDestroyed() || window.page.isDestroyed()) return;
        const message: LogAppendMessage = { lines };
        window.page.send(logViewerMessages.append, message);
      },
    });
    // Registered before anything is awaited, so that a second request only focuses this window.
    activeLogLineBuffer = buffer;
    activeLogTailer = tailer;
    activeLogsDir = logsDir;
    own.logViewerWindow = window;

    window.once("ready-to-show", () => {
      if (!window.isDestroyed()) window.show();
    });
    window.on("closed", () => {
      if (activeLogTailer === tailer) {
        activeLogTailer = null;
        void tailer.stop();
      }
      if (state.logViewer.logViewerWindow === window) own.logViewerWindow = null;
      if (activeLogLineBuffer === buffer) {
        activeLogLineBuffer = null;
        activeLogsDir = null;
      }
      buffer.stop();
    });

    try {
      await window.page.loadURL(logViewerPageUrl(logsDir));
    } catch (error) {
      // Closed by the user while loading: nothing failed.
      if (window.isDestroyed()) return;
      // A window without its page would stay hidden and only be focused by every later request: close it.
      window.close();
      throw error;
    }
    // Closed while the page loaded: the follower must not start.
    if (window.isDestroyed() || activeLogTailer !== tailer) return;
    sendLogSnapshot(window, buffer.lines(), logsDir);
    // A reloaded page (View > Reload) starts empty: it gets the lines so far again. What was still pending
    // goes out first, so that the snapshot holds every line once and nothing follows it twice.
    window.page.on("did-finish-load", () => {
      if (activeLogLineBuffer !== buffer) return;
      buffer.flush();
      sendLogSnapshot(window, buffer.lines(), logsDir);
    });
    await tailer.start();
  }

  function closeLogViewer(): void {
    const tailer = activeLogTailer;
    activeLogTailer = null;
    if (tailer) void tailer.stop();
    const buffer = activeLogLineBuffer;
    buffer?.stop();
    activeLogLineBuffer = null;
    activeLogsDir = null;
    const window = state.logViewer.logViewerWindow;
    own.logViewerWindow = null;
    if (window && !window.isDestroyed()) window.close();
  }

  /** Puts the page's text on the clipboard; a payload that is not a strict {text} fails with the validator's error. */
  function copyLogText(request: unknown): void {
    const parsed = logCopyRequestSchema.safeParse(request);
    if (!parsed.success) throw parsed.error;
    state.platform.clipboard.writeText(parsed.data.text);
  }

  async function openLogsDirectory(): Promise<LogsFolderReply> {
    const logsDir = activeLogsDir;
    if (!hasServerDaemonLogs(state) || logsDir === null) throw new Error(logsOnlyForOwnedRuntimes);
    const failure = await state.platform.shell.openPath(logsDir);
    if (failure !== "") throw new Error(failure);
    return { path: logsDir };
  }

  function registerLogViewerIpc(): void {
    if (state.logViewer.logViewerIpcRegistered) return;
    own.logViewerIpcRegistered = true;
    const { ipc } = state.platform;
    ipc.handle(logViewerMessages.copyLogs, (sender, payload) => {
      if (!isLogViewerPage(sender)) return undefined;
      copyLogText(payload);
      return undefined;
    });
    ipc.handle(logViewerMessages.openLogsFolder, (sender) => {
      if (!isLogViewerPage(sender)) return undefined;
      return openLogsDirectory();
    });
  }

  return {
    openLogViewerWindow,
    closeLogViewer,
    appendLogLines,
    registerLogViewerIpc,
    get activeLogTailer() {
      return activeLogTailer;
    },
    get activeLogLineBuffer() {
      return activeLogLineBuffer;
    },
  };
}
