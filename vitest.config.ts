/*
 * Runs the non-browser tests in Node, by default without a DOM.
 */
import { defineConfig } from "vitest/config";

/**
 * Outside app, a .test.tsx file matches no pattern and is skipped.
 */
export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "app/**/*.test.tsx", "server/**/*.test.ts", "common/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
