// Page-bridge script of the log viewer, loaded before its page in a sandboxed page process. It gives the page
// `qjLogViewer` and checks nothing: the main process validates what the page sends.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import { logViewerMessages } from "../../../schemas/messageCatalogue.js";
import type {
  LogAppendMessage,
  LogCopyRequest,
  LogSnapshotMessage,
  LogsFolderReply,
} from "../logViewer/logViewerPayloads.js";
import { mainProcessError } from "./mainProcessError.js";

/** Registers a listener of its own per call, so one handler registered twice is called twice. */
function subscribe<T>(channel: string, handler: (payload: T) => void): () => void {
  const listener = (_event: IpcRendererEvent, payload: T) => handler(payload);
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

/** A request whose failure reaches the page with the main process's own message. */
async function request<T>(channel: string, ...args: unknown[]): Promise<T> {
  try {
    return (await ipcRenderer.invoke(channel, ...args)) as T;
  } catch (error) {
    throw mainProcessError(error);
  }
}

const logViewerBridge = {
  async copyLogs(copy: LogCopyRequest): Promise<void> {
    await request<unknown>(logViewerMessages.copyLogs, copy);
  },
  onAppend: (handler: (message: LogAppendMessage) => void) => subscribe(logViewerMessages.append, handler),
  onSnapshot: (handler: (message: LogSnapshotMessage) => void) =>
    subscribe(logViewerMessages.snapshot, handler),
  openLogsFolder: (): Promise<LogsFolderReply> => request<LogsFolderReply>(logViewerMessages.openLogsFolder),
};

contextBridge.exposeInMainWorld("qjLogViewer", logViewerBridge);
