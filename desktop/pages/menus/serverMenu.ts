/*
 * Supplies the server choices of the menu and carries out a click on one. Listed and saved servers
 * are merged, turned into entries with an id and a mark for the current target, and
 * selectServerFromMenu later reads such an id back, saves the choice and has it applied. The
 * "connect:" prefix ties building to selecting, so both must change together.
 */
import type { ConnectServerRef } from "../../main/serverTargets/serverTargetFile.js";
import type { MenusShell } from "./menusState.js";

export interface ServerMenuEntry {
  checked: boolean;
  /** "builtin", "connect:<handle>" or "custom". */
  id: string;
  name: string;
}

export const builtinServerName = "This Mac";

export const connectSkipReasonLabels: Readonly<Record<string, string>> = Object.freeze({
  "no-credential": "No Connect servers — sign in to qj Connect",
  "not-paired": "No Connect servers — Connect not paired on This Mac",
  "plugin-disabled": "No Connect servers — Connect plugin disabled",
  unauthorized: "No Connect servers — sign in to qj Connect again",
  unavailable: "No Connect servers — could not reach qj Connect",
});

/** The last listed Connect servers, then the saved one when the list does not hold it. */
export function listConnectServersForMenu(state: MenusShell): ConnectServerRef[] {
  // The copy matters: the push below would otherwise add the saved server to the state's own list.
  const listed = state.serverTargets.connectServers.map(({ handle, name, url }) => ({ handle, name, url }));
  const saved = state.serverTargets.serverTargetStore?.getConnectServer() ?? null;
  if (saved && !listed.some((server) => server.handle === saved.handle)) listed.push({ ...saved });
  return listed;
}

/** A custom server's menu name: its host (and a port other than the scheme's), else the text itself. */
export function customServerMenuName(url: string): string {
  try {
    const parsed = new URL(url);
    // `host` keeps only an unusual port: 443 under https is dropped, 8443 stays. Text like
    // "myhost:3000" parses with "myhost:" as its scheme and no hostname, so it falls through and
    // is shown as typed.
    if (parsed.hostname !== "") return parsed.host;
  } catch {
    // Shown as it stands.
  }
  return url;
}

export function buildServerMenuEntries(
  state: MenusShell,
  servers: readonly ConnectServerRef[],
): ServerMenuEntry[] {
  const store = state.serverTargets.serverTargetStore;
  // Without a store the built-in server counts as the target, so one entry is still marked.
  const target = store?.getTarget() ?? { kind: "builtin" as const };
  const entries: ServerMenuEntry[] = [
    { id: "builtin", name: builtinServerName, checked: target.kind === "builtin" },
  ];
  for (const server of servers) {
    entries.push({
      id: `connect:${server.handle}`,
      name: server.name,
      checked: target.kind === "connect" && target.server.handle === server.handle,
    });
  }
  const custom = store?.getCustomServerUrl() ?? null;
  // A saved custom URL keeps its entry even while another target is current.
  if (custom !== null)
    entries.push({ id: "custom", name: customServerMenuName(custom), checked: target.kind === "custom" });
  return entries;
}

/** Applies a Server submenu choice; a refused choice rebuilds the menu, which restores the radio marks. */
export async function selectServerFromMenu(
  state: MenusShell,
  id: string,
  refreshApplicationMenu: () => void,
): Promise<void> {
  const store = state.serverTargets.serverTargetStore;
  if (!store) return;
  if (id.startsWith("connect:")) {
    const handle = id.slice("connect:".length);
    // Looked up afresh, since the list may have changed after the menu was built.
    const server = listConnectServersForMenu(state).find((entry) => entry.handle === handle);
    if (!server) {
      refreshApplicationMenu();
      return;
    }
    await store.setConnectServer(server);
    await state.serverTargets.roads?.applyServerTarget();
    return;
  }
  if (id !== "builtin" && id !== "custom") return;
  // A false answer means the target was not taken, so nothing is applied.
  if (!(await store.setTarget(id))) {
    refreshApplicationMenu();
    return;
  }
  await state.serverTargets.roads?.applyServerTarget();
}
