// Starts the backend that the app's stores reach in their tests (the port comes from vitest.config.ts).
import { existsSync } from "node:fs";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    storeBackendUrl: string;
  }
}

export default async function setup(project: TestProject) {
  // Lets the pure unit tests run while the backend itself is being built.
  if (!existsSync(new URL("../../server/app.ts", import.meta.url))) return;
  const { startBackend } = await import("../../server/app.ts");
  const backend = await startBackend({ port: Number(process.env.STORE_BACKEND_PORT), mode: "test", quiet: true });
  project.provide("storeBackendUrl", backend.url);
  return () => backend.close();
}
