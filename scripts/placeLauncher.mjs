// The server's launcher at dist/qj-app-bridge. The build puts the stand-in server's launcher there, but a
// launcher that the build did not write (a real server's, or a link to one) is left as it is.
import { chmod, lstat, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

const buildMark = "// Written by the build; put another launcher here and the build leaves it alone.";

// What earlier builds wrote, before they marked their launcher.
const unmarkedBuildLaunchers = [
  "#!/usr/bin/env node\nimport('./standins/qjAppServer.mjs');\n",
  "#!/usr/bin/env node\nprocess.stderr.write('qj-app-bridge: no server is installed in this build\\n');\nprocess.exit(1);\n",
];

/** The build's launcher: it runs the bundled stand-in server, or says that the build has none. */
export function standinLauncherSource(hasStandin) {
  const body = hasStandin
    ? "import('./standins/qjAppServer.mjs');\n"
    : "process.stderr.write('qj-app-bridge: no server is installed in this build\\n');\nprocess.exit(1);\n";
  return `#!/usr/bin/env node\n${buildMark}\n${body}`;
}

export function isBuildLauncher(text) {
  return text.split("\n").includes(buildMark) || unmarkedBuildLaunchers.includes(text);
}

/** Writes the build's launcher into `dist` unless a launcher it did not write is there; says which it did. */
export async function placeLauncher(dist, { hasStandin }) {
  const launcher = path.join(dist, "qj-app-bridge");
  let present = null;
  try {
    present = await lstat(launcher);
  } catch (error) {
    if (error.code !== "ENOENT") throw error;
  }
  // A link or anything but a plain file was put there by someone: never written through.
  if (present && (!present.isFile() || !isBuildLauncher(await readFile(launcher, "utf8")))) return "kept";
  await writeFile(launcher, standinLauncherSource(hasStandin));
  await chmod(launcher, 0o755);
  return "written";
}
