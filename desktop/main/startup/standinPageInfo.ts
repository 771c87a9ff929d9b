import { appWindowEvents, appWindowRequests } from "../../../schemas/messageCatalogue.js";
import type { PlatformWindow } from "../../platform/port.js";
import type { StandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { errorMessage } from "../shared/errorMessage.js";
import type { ShellState } from "./shellState.js";

/**
 * Lets the stand-in runner read the desktop info the way the application page's bridge does: once an app window
 * shows an http(s) page, it asks for the info from that page's top frame, and it hears every info-changed event
 * sent to a window. Each answer and event is printed as one line: the window's state key, "info" or
 * "info-changed", and the info as JSON.
 */
export function printPageInfo(
  platform: StandinPlatform,
  state: () => ShellState | null,
  print: (line: string) => void,
): { onPageLoaded(window: StandinWindow | null, url: string): void } {
  const keyOf = (window: PlatformWindow) => state()?.windows.windowManager?.stateKeyOf(window) ?? "-";
  platform.app.on("browser-window-created", (window) => {
    (window as StandinWindow).page.watchMessages((channel, args) => {
      if (channel === appWindowEvents.infoChanged)
        print(`${keyOf(window)} info-changed ${JSON.stringify(args[0])}`);
    });
  });
  return {
    onPageLoaded(window, url) {
      const shell = state();
      if (window === null || shell === null || !shell.windows.registeredWindowIds.has(window.page.id)) return;
      if (!/^https?:/.test(url)) return;
      platform.ipc.invokeFromPage(window.page, appWindowRequests.getInfo, [], { frameUrl: url }).then(
        (info) => print(`${keyOf(window)} info ${JSON.stringify(info)}`),
        (error: unknown) => print(`${keyOf(window)} info failed: ${errorMessage(error)}`),
      );
    },
  };
}
