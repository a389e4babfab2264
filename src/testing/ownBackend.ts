// A store test's own backend, for a file whose faults would hit the backend that the other store tests share. The
// stores take the backend's address from the build settings when they first load, so call these from `vi.hoisted`,
// before anything imports a store.
import { vi } from "vitest";
import type { StartOptions } from "../../server/app.ts";

/** Points the stores' build settings at `backend`. */
export function pointStoresAt(backend: { port: number; url: string }): void {
  vi.stubEnv("VITE_BACKEND_EMULATOR", `127.0.0.1:${backend.port}`);
  vi.stubEnv("VITE_API_BASE_URL", `${backend.url}/functions`);
}

/** Starts an in-memory backend of the file's own, on a free port, and points the stores at it. */
export async function startOwnBackend(options: StartOptions = {}) {
  const { startBackend } = await import("../../server/app.ts");
  const started = await startBackend({ port: 0, mode: "test", quiet: true, ...options });
  pointStoresAt(started);
  return started;
}
