/*
 * Runs main, shared and renderer tests alike in forked Node processes, with no DOM by default.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["main/**/*.test.ts", "shared/**/*.test.ts", "renderer/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 20_000,
  },
});
