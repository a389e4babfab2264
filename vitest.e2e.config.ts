import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests: one test build; each file runs against a backend, a server of the build and a Chromium of its
// own (e2e/harness/harness.ts), so files run side by side. Each worker drives a Chromium and a backend: half the
// machine's cores leaves them room, so that the app's own deadlines are not missed under load.
// E2E_WORKERS sets the number of files at once.
// The pages run in the patients' zone (the harness); this process in UTC on every machine, as on CI, so a test
// that takes a day from Node's clock instead of the page's fails wherever it runs.
process.env.TZ = "UTC";
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/harness/globalSetup.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: workers,
  },
});
