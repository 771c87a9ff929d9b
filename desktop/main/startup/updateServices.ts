import path from "node:path";
import { createDesktopDistributionCoordinator } from "../../update/desktopDistributionCoordinator.js";
import { createNativeUpdateInstaller } from "../../update/nativeUpdateInstaller.js";
import type { ReleaseTrustRoots } from "../../update/releaseTrustRoots.js";
import { createUpdateCachePersistence } from "../../update/updateCachePersistence.js";
import { createUpdateManager } from "../../update/updateManager.js";
import { createUpdaterLogger } from "../../update/updaterLogger.js";
import { desktopPlatformName } from "../app/buildFlavor.js";
import { updatesAllowedForBuild } from "../app/dataLocations.js";
import { broadcastDesktopInfo } from "../pageRequests/desktopInfo.js";
import { setUpdateManager } from "../pageRequests/updateState.js";
import type { ShellState } from "./shellState.js";

/** Where the release distribution is reached; the built-in host and keys unless a test run names its own. */
export interface DistributionSource {
  baseUrl?: string;
  trustedRoots?: ReleaseTrustRoots;
}

/** What the build says about updating itself. */
export interface UpdateBuild {
  /** The release id of this build as installed. */
  installedReleaseId: string;
  /** The build flavour offers self-update (nightly builds never update themselves). */
  updatesEnabled: boolean;
  distribution: DistributionSource;
}

/**
 * Builds the distribution coordinator, the update cache, the native installer and the update manager, and has
 * every change of the update state sent to the windows. Updates run only in packaged builds of a flavour that
 * offers them, without an application URL of their own, on the systems the distribution serves.
 */
export function createUpdateServices(state: ShellState, build: UpdateBuild): void {
  const { app, updaters } = state.platform;
  const { userDataPath, desktopVersion } = state.lifecycle;
  if (userDataPath === null) throw new Error("The update services need the user-data folder");
  const platform = desktopPlatformName(app.platform);
  const logger = { warn: (line: string) => state.logLine(line) };
  const coordinator = createDesktopDistributionCoordinator(
    {
      currentVersion: desktopVersion,
      platform,
      arch: app.arch,
      osVersion: app.systemVersion.trim() || null,
      userDataPath,
    },
    build.distribution,
  );
  const persistence =
    coordinator === null
      ? null
      : createUpdateCachePersistence({
          root: path.join(userDataPath, "verified-updates"),
          currentVersion: desktopVersion,
          targetId: `${platform}-${app.arch}`,
          installedReleaseId: build.installedReleaseId,
          coordinator,
          logger,
        });
  const installer =
    platform === "linux"
      ? null
      : createNativeUpdateInstaller({
          platform,
          nativeMacUpdater: platform === "macos" ? updaters.nativeMac() : null,
          windowsUpdater:
            platform === "windows" ? updaters.genericFeed(createUpdaterLogger(state.logLine)) : null,
        });
  const manager = createUpdateManager({
    currentVersion: desktopVersion,
    platform,
    coordinator,
    persistence,
    enabled:
      coordinator !== null && build.updatesEnabled && updatesAllowedForBuild(app.isPackaged, state.env),
    installer,
    logger,
  });
  manager.subscribe(() => broadcastDesktopInfo(state));
  setUpdateManager(state, manager);
}
