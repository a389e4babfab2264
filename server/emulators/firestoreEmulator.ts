// Google's official Cloud Firestore emulator, started for the tests that hold our rules and our
// local database to it.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { emulatorAddress, emulatorsOnFreePorts } from "./emulatorConfig.ts";
import { startEmulatorProcess } from "./emulatorProcess.ts";

export const EMULATOR_PACKAGE = "google-cloud-cli-firestore-emulator";
const SCRIPT = "cloud_firestore_emulator";
const DEBIAN_PATH = `/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/${SCRIPT}`;
const READY = "Dev App Server is now running.";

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

export interface RunningEmulator {
  /** host:port, as FIRESTORE_EMULATOR_HOST wants it. */
  hostPort: string;
  host: string;
  port: number;
  stop(): Promise<void>;
}

/** Starts it on the host of firebase.json's firestore emulator, on a free port. */
export async function startFirestoreEmulator(script: string): Promise<RunningEmulator> {
  const [host, port] = emulatorAddress(await emulatorsOnFreePorts(), "firestore").split(":");
  const emulator = await startEmulatorProcess("Firestore emulator", script, ["start", `--host=${host}`, `--port=${port}`], READY);
  return { hostPort: `${host}:${port}`, host, port: Number(port), stop: emulator.stop };
}
