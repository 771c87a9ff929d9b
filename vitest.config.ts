import { defineConfig } from "vitest/config";
import { desktopVersionDefine } from "./scripts/desktopVersion.mjs";

export default defineConfig({
  // Run from source, the shell has the version the build compiles in.
  define: desktopVersionDefine(),
  test: {
    include: [
      "schemas/**/*.test.ts",
      "desktop/**/*.test.ts",
      "standins/**/*.test.ts",
      "assets/**/*.test.ts",
      "test/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // A process a test starts must not outlive the run: these record and report any that does.
    globalSetup: ["test/support/leakCheckGlobal.ts"],
    setupFiles: ["test/support/leakCheckSetup.ts"],
  },
});
