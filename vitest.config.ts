import { defineConfig } from "vitest/config";

// Two projects: browser tests get the page built once for the run; everything else runs without it.
export default defineConfig({
  test: {
    // generous: the machines that run this are shared and noisy; the tests wait on conditions, not on time
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: "forks",
    projects: [
      { extends: true, test: { name: "unit", include: ["test/**/*.test.ts"], exclude: ["test/browser/**", "**/node_modules/**"] } },
      { extends: true, test: { name: "browser", include: ["test/browser/**/*.test.ts"], globalSetup: ["test/browser/build-page.ts"] } },
    ],
  },
});
