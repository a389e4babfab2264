// The backend's own tests: one in-process backend per file, with a clock the test can move.
import { setLogLevel } from "firebase/firestore/lite";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startBackend, type Backend, type StartOptions } from "../app.ts";
import { call } from "./http.ts";

export interface TestBackend {
  readonly backend: Backend;
  readonly url: string;
  /** Moves the backend's clock forward (codes, tokens and records see it; the test's own clock does not). */
  advance(ms: number): void;
}

/** One backend for the file, reset (and its clock put back) before each test. */
export function useBackend(opts: StartOptions = {}): TestBackend {
  let backend: Backend | undefined;
  let offset = 0;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, mode: "test", quiet: true, now: () => Date.now() + offset, ...opts });
  });
  afterAll(async () => {
    await backend?.close();
  });
  beforeEach(async () => {
    offset = 0;
    await call(harness.url, "POST", "/__dev/reset");
  });
  const harness: TestBackend = {
    get backend() {
      if (!backend) throw new Error("the backend has not started");
      return backend;
    },
    get url() {
      return harness.backend.url;
    },
    advance(ms) {
      offset += ms;
    },
  };
  return harness;
}

/** A backend of the caller's own, for tests that start and close it themselves. */
export async function startTestBackend(opts: StartOptions = {}): Promise<Backend> {
  // Refusals are what many of these tests expect; the SDK would warn about each one.
  setLogLevel("silent");
  return startBackend({ port: 0, mode: "test", quiet: true, ...opts });
}
