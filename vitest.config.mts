import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "packages/*/src/**/*.test.ts", "packages/*/test/**/*.test.ts", "test-support/**/*.test.ts", "bench/**/*.test.ts"],
    // Commands start through the app's helper mode; every file gets a launcher for it.
    setupFiles: ["test-support/helper-launcher-setup.ts"],
    testTimeout: 20000,
    hookTimeout: 20000,
    // Finds Chromium once for every browser test (see test-support/chromium.ts).
    globalSetup: ["test-support/chromium-setup.ts"],
    pool: "forks",
    // Many tests run real processes, servers and Chromium; half the cores keeps their timing honest.
    maxWorkers: "50%",
    reporters: ["default"],
  },
});
