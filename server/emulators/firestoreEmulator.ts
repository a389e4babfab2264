// Google's official Cloud Firestore emulator, started for the tests that hold our rules and our
// local database to it. It runs java as a child, so it gets a process group of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { createServer } from "node:net";

export const EMULATOR_PACKAGE = "google-cloud-cli-firestore-emulator";
const SCRIPT = "cloud_firestore_emulator";
const DEBIAN_PATH = `/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/${SCRIPT}`;
const READY = "Dev App Server is now running.";
const START_TIMEOUT_MS = 60_000;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The emulator's start script: `FIRESTORE_EMULATOR_BIN`, then PATH, then where the Debian package puts it. */
export function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.FIRESTORE_EMULATOR_BIN) return executable(env.FIRESTORE_EMULATOR_BIN) ? env.FIRESTORE_EMULATOR_BIN : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && executable(join(dir, SCRIPT))) return join(dir, SCRIPT);
  }
  return executable(DEBIAN_PATH) ? DEBIAN_PATH : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningEmulator {
  /** host:port, as FIRESTORE_EMULATOR_HOST wants it. */
  hostPort: string;
  host: string;
  port: number;
  stop(): Promise<void>;
}

export async function startFirestoreEmulator(script: string, port?: number): Promise<RunningEmulator> {
  const host = "127.0.0.1";
  const chosen = port ?? (await freePort());
  const child = spawn(script, ["start", `--host=${host}`, `--port=${chosen}`], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => {
      stopGroup(child);
      fail(new Error(`The Firestore emulator did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const watch = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes(READY)) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout?.on("data", watch);
    child.stderr?.on("data", watch);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`The Firestore emulator exited with ${code} before it was ready:\n${output}`));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      fail(error);
    });
  });
  // Keep draining its output so a chatty emulator never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    hostPort: `${host}:${chosen}`,
    host,
    port: chosen,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      stopGroup(child);
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (child.exitCode === null && child.signalCode === null) stopGroup(child, "SIGKILL");
    },
  };
}

function stopGroup(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}
