import { freePort } from "./server/emulators/emulatorProcess.ts";
import { defineConfig } from "vitest/config";

// The store tests' backend gets a free port chosen before the app modules read their settings, so that
// runs beside each other (or beside the browser tests) never collide.
// Unit and integration tests; the browser tests have their own config.
// Store tests reach the one shared backend through `inject("storeBackendUrl")` (POST /__dev/users gives a
// signed-in patient); files run in parallel against it, so they never reset it and each uses its own
// phone numbers. Server tests start their own backend on port 0.
export default defineConfig(async () => {
  // The patients' zone, whatever the machine's (CI's is UTC): local days here are not UTC days, so code that
  // mixes them up fails. Set before any worker starts, so that each inherits it.
  process.env.TZ = "Asia/Kolkata";
  const port = await freePort();
  process.env.STORE_BACKEND_PORT = String(port);
  return {
    test: {
      include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "functions/**/*.test.ts", "e2e/harness/*.test.ts", "scripts/**/*.test.ts"],
      environment: "node",
      globalSetup: ["src/testing/storeBackendSetup.ts", "server/emulators/setup.ts"],
      setupFiles: ["src/settings/testSetup.ts"],
      env: {
        VITE_BACKEND_EMULATOR: `127.0.0.1:${port}`,
        VITE_API_BASE_URL: `http://127.0.0.1:${port}/functions`,
      },
      testTimeout: 20000,
      hookTimeout: 30000,
    },
  };
});
