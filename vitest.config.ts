/*
 * Runs the tests kept beside the programs and under test/ in Node child processes, compiling JSX
 * for Preact and allowing each test or hook 30 seconds.
 */
import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  test: {
    include: [
      "app/**/*.test.ts",
      "app/**/*.test.tsx",
      "common/**/*.test.ts",
      "host/**/*.test.ts",
      "portal/**/*.test.ts",
      "demo/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    // Files the import check reads as examples; they are not tests.
    exclude: [...configDefaults.exclude, "test/fixtures/import_rules/**"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
