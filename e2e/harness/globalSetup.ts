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

// Must match VITE_BACKEND_EMULATOR in .env.test: the test build talks to this port.
const TEST_BACKEND_PORT = 9299;

export default async function setup(project: TestProject) {
  const root = resolve(import.meta.dirname, "../..");
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync("npx", ["vite", "build", "--mode", "test", "--outDir", "dist-test", "--emptyOutDir", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
      // Vitest sets NODE_ENV=test, which would give the page React's development build.
      env: { ...process.env, NODE_ENV: "production" },
    });
  }
  const backend = await startBackend({ port: TEST_BACKEND_PORT, mode: "test", quiet: !process.env.E2E_BACKEND_LOG });
  const app = await serveStatic(resolve(root, "dist-test"));
  project.provide("appUrl", app.url);
  project.provide("backendUrl", backend.url);
  return async () => {
    await app.close();
    await backend.close();
  };
}
