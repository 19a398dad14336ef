import { defineConfig } from "vitest/config";

// Browser tests: real Chromium against a real server with a fresh data folder.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for what the page shows after real work (an upload, a server round trip);
    // the default second is too short on a busy machine, and a longer wait only delays a failure.
    expect: { poll: { timeout: 10_000 } },
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
