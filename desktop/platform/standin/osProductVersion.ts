import { execFileSync } from "node:child_process";
import os from "node:os";

export interface OsProductVersionSources {
  /** Runs a program and returns its standard output; `sw_vers` on macOS. */
  run?: (file: string, args: readonly string[]) => string;
  /** The kernel's release text, `os.release()` by default. */
  kernelRelease?: () => string;
}

const dottedVersion = /^\d+(?:\.\d+){0,3}$/;

/**
 * The operating system's product version, the one release manifests state minimums in. On macOS the kernel
 * release (23.2.0 for macOS 14.2) is not it: `sw_vers -productVersion` is. On Windows the kernel release is the
 * product version (10.0.22631). Null when it cannot be read, which no minimum accepts.
 */
export function osProductVersion(
  platform: NodeJS.Platform = process.platform,
  sources: OsProductVersionSources = {},
): string | null {
  const run =
    sources.run ??
    ((file: string, args: readonly string[]) =>
      execFileSync(file, args, { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] }));
  let text: string;
  try {
    text =
      platform === "darwin" ? run("sw_vers", ["-productVersion"]) : (sources.kernelRelease ?? os.release)();
  } catch {
    return null;
  }
  const version = text.trim();
  return dottedVersion.test(version) ? version : null;
}
