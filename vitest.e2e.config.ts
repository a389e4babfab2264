import { defineConfig } from "vitest/config";

// Browser tests: one built app, one backend, one Chromium for the whole run.
// The pages run in the patients' zone (the harness); this process in UTC on every machine, as on CI, so a test
// that takes a day from Node's clock instead of the page's fails wherever it runs.
process.env.TZ = "UTC";
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/harness/globalSetup.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    maxWorkers: 1,
  },
});
