// Builds the app once in test mode, starts the backend and a static server for the build.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { startBackend } from "../../server/app.ts";
import { serveStatic } from "./staticServer.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
  }
}

// .env.test points the test build at 9299; E2E_BACKEND_PORT and E2E_OUT_DIR let several runs share a machine.
const TEST_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 9299);
const OUT_DIR = process.env.E2E_OUT_DIR ?? "dist-test";

export default async function setup(project: TestProject) {
  const root = resolve(import.meta.dirname, "../..");
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync("npx", ["vite", "build", "--mode", "test", "--outDir", OUT_DIR, "--emptyOutDir", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
      // Vitest sets NODE_ENV=test, which would give the page React's development build.
      // Variables already set win over .env files, so the build talks to this run's backend.
      env: {
        ...process.env,
        NODE_ENV: "production",
        VITE_BACKEND_EMULATOR: `127.0.0.1:${TEST_BACKEND_PORT}`,
        VITE_API_BASE_URL: `http://127.0.0.1:${TEST_BACKEND_PORT}/functions`,
      },
    });
  }
  const backend = await startBackend({ port: TEST_BACKEND_PORT, mode: "test", quiet: !process.env.E2E_BACKEND_LOG });
  const app = await serveStatic(resolve(root, OUT_DIR));
  project.provide("appUrl", app.url);
  project.provide("backendUrl", backend.url);
  return async () => {
    await app.close();
    await backend.close();
  };
}
