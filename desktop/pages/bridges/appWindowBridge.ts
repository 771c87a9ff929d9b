// Page-bridge script of app windows: gives the application page `qjDesktop`.
import { contextBridge, ipcRenderer, webFrame } from "electron";
import { desktopPlatformSchema } from "../../../schemas/desktopBridge.js";
import { compiledDesktopVersion } from "../../main/app/buildInfo.js";
import { createDesktopTransport } from "./desktopTransport.js";
import { installDesktopBridge } from "./installDesktopBridge.js";

/**
 * A platform without an entry reaches the schema as undefined.
 */
const platforms: Record<string, string> = { darwin: "macos", linux: "linux", win32: "windows" };
const platform = desktopPlatformSchema.safeParse(platforms[process.platform]);
if (!platform.success) throw new Error(`Unsupported desktop platform: ${process.platform}`);
// Thrown before anything is installed in the page.
if (!compiledDesktopVersion) throw new Error("Desktop version must be injected at build time");

/**
 * The zoom is passed as a function because it can change after this script has run.
 */
const transport = createDesktopTransport({ ipc: ipcRenderer, zoomFactor: () => webFrame.getZoomFactor() });
// Electron serializes the function, so it loses its surrounding scope and gets what it needs
// through the arguments.
contextBridge.executeInMainWorld({
  func: installDesktopBridge,
  args: [transport, platform.data, compiledDesktopVersion],
});
