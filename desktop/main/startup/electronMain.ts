// The Electron main process entry.
import { createElectronPlatform } from "../../platform/electronPlatform.js";
import { startShell } from "./startShell.js";

startShell(createElectronPlatform());
