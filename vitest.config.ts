import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "schemas/**/*.test.ts",
      "desktop/**/*.test.ts",
      "standins/**/*.test.ts",
      "assets/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
