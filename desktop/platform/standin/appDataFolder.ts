import path from "node:path";

/** The per-user application-data folder, as Electron chooses it on each platform. */
export function appDataFolder(platform: NodeJS.Platform, homeDir: string, env: NodeJS.ProcessEnv): string {
  if (platform === "darwin") return path.join(homeDir, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || path.win32.join(homeDir, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || path.join(homeDir, ".config");
}
