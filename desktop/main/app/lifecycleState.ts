import type { Platform } from "../../platform/port.js";
import type { BuildChannel } from "./buildFlavor.js";
import { compiledDesktopVersion } from "./buildInfo.js";

/**
 * What start-up settles about this run (the channel, the paths fixed at start-up) and whether the run is
 * ending. Only this module writes it: start-up calls the setters below, the quit paths mark the flags.
 */
export interface LifecycleState {
  /** The app is quitting; the window manager and the server's exit watcher read it. Never cleared once set. */
  readonly isQuitting: boolean;
  /** The shutdown sequence has begun. Never cleared once set. */
  readonly shutdownStarted: boolean;
  /** The build's release channel. */
  readonly buildChannel: BuildChannel;
  /** The running build's version, as start-up checked it; the About box and the update state show it. */
  readonly desktopVersion: string;
  /** The server launcher `qj-app-bridge`. */
  readonly bridgePath: string | null;
  /** The shell's user-data folder. */
  readonly userDataPath: string | null;
  /** The app windows' page-bridge script (handed to the window manager). */
  readonly pageBridgeScriptPath: string | null;
  /** The log viewer's page-bridge script; null disables the log viewer. */
  readonly logViewerBridgeScriptPath: string | null;
  /** The Set Server URL dialog's page-bridge script; null disables the dialog. */
  readonly serverUrlDialogBridgeScriptPath: string | null;
  /** The already-running dialog's page-bridge script; null disables the question. */
  readonly existingServerDialogBridgeScriptPath: string | null;
}

/** What every room is given: the platform, the process environment, standard error and the lifecycle. */
export interface AppShell {
  readonly platform: Platform;
  /** The process environment that start-up settles and every child inherits. */
  readonly env: NodeJS.ProcessEnv;
  /** Writes one line to standard error. */
  readonly logLine: (line: string) => void;
  readonly lifecycle: LifecycleState;
}

type LifecycleFields = { -readonly [K in keyof LifecycleState]: LifecycleState[K] };

/** The paths that start-up fixes once the installation is checked. */
export type StartupPaths = Pick<
  LifecycleState,
  | "bridgePath"
  | "userDataPath"
  | "pageBridgeScriptPath"
  | "logViewerBridgeScriptPath"
  | "serverUrlDialogBridgeScriptPath"
  | "existingServerDialogBridgeScriptPath"
>;

interface LifecycleShell {
  readonly lifecycle: LifecycleState;
}

export function createLifecycleState(): LifecycleState {
  return {
    isQuitting: false,
    shutdownStarted: false,
    buildChannel: "latest",
    desktopVersion: compiledDesktopVersion,
    bridgePath: null,
    userDataPath: null,
    pageBridgeScriptPath: null,
    logViewerBridgeScriptPath: null,
    serverUrlDialogBridgeScriptPath: null,
    existingServerDialogBridgeScriptPath: null,
  };
}

function fields(state: LifecycleShell): LifecycleFields {
  return state.lifecycle as LifecycleFields;
}

export function markQuitting(state: LifecycleShell): void {
  fields(state).isQuitting = true;
}

export function markShutdownStarted(state: LifecycleShell): void {
  fields(state).shutdownStarted = true;
}

export function setBuildChannel(state: LifecycleShell, channel: BuildChannel): void {
  fields(state).buildChannel = channel;
}

export function setDesktopVersion(state: LifecycleShell, version: string): void {
  fields(state).desktopVersion = version;
}

export function setStartupPaths(state: LifecycleShell, paths: Partial<StartupPaths>): void {
  Object.assign(fields(state), paths);
}
