// The official Auth emulator of firebase-tools, started for the tests of the hosted functions' identity
// calls. It needs a firebase.json with every emulator port set (the hub, logging, eventarc and tasks
// emulators start even under --only), so it runs from a temporary folder of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "./firestoreEmulator.ts";

const READY = "All emulators ready";
const START_TIMEOUT_MS = 60_000;
const CLI = resolve(import.meta.dirname, "..", "..", "node_modules", ".bin", "firebase");

/** The firebase-tools command of this repository, or null when it is not installed. */
export function findFirebaseCli(): string | null {
  try {
    accessSync(CLI, constants.X_OK);
    return CLI;
  } catch {
    return null;
  }
}

export interface RunningAuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST wants it. */
  hostPort: string;
  stop(): Promise<void>;
}

export async function startAuthEmulator(cli: string, projectId: string): Promise<RunningAuthEmulator> {
  const host = "127.0.0.1";
  const [auth, hub, logging, eventarc, tasks] = await Promise.all(Array.from({ length: 5 }, () => freePort()));
  const dir = mkdtempSync(join(tmpdir(), "tavrin-auth-emulator-"));
  const at = (port: number) => ({ host, port });
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: { auth: at(auth), hub: at(hub), logging: at(logging), eventarc: at(eventarc), tasks: at(tasks), ui: { enabled: false } },
    }),
  );
  const child = spawn(cli, ["emulators:start", "--only", "auth", "--project", projectId], {
    cwd: dir,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, CI: "true" },
  });
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  let output = "";
  try {
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error(`The Auth emulator did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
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
        fail(new Error(`The Auth emulator exited with ${code} before it was ready:\n${output}`));
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        fail(error);
      });
    });
  } catch (error) {
    await stopGroup(child);
    cleanUp();
    throw error;
  }
  // Keep draining its output so a chatty emulator never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    hostPort: `${host}:${auth}`,
    async stop() {
      await stopGroup(child);
      cleanUp();
    },
  };
}

/** Ends the emulator's whole process group: firebase-tools runs the emulators in children of its own. */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), name);
    } catch {
      // already gone
    }
  };
  signal("SIGTERM");
  await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
  if (child.exitCode === null && child.signalCode === null) signal("SIGKILL");
}
