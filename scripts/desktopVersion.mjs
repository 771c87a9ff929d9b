// The shell's version has one source, the version of package.json: the build compiles it into the shell (the
// version it reports, shows in the About box and gives the server), and the tests compile it in the same way.
import { readFileSync } from "node:fs";

export function desktopVersion() {
  const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
  return String(manifest.version ?? "");
}

/** The bundler's replacement that compiles the version in. */
export function desktopVersionDefine() {
  return { __QJ_DESKTOP_VERSION__: JSON.stringify(desktopVersion()) };
}
