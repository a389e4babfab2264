// The official Auth emulator of firebase-tools, started for the tests of the hosted functions' identity
// calls. It runs from a temporary folder whose firebase.json holds the project's emulators block on free ports.
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { emulatorAddress, emulatorsOnFreePorts } from "./emulatorConfig.ts";
import { startEmulatorProcess } from "./emulatorProcess.ts";

const READY = "All emulators ready";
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
  const emulators = await emulatorsOnFreePorts();
  const dir = mkdtempSync(join(tmpdir(), "tavrin-auth-emulator-"));
  writeFileSync(join(dir, "firebase.json"), JSON.stringify({ emulators }));
  const emulator = await startEmulatorProcess("Auth emulator", cli, ["emulators:start", "--only", "auth", "--project", projectId], READY, {
    cwd: dir,
    env: { ...process.env, CI: "true" },
  }).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  return {
    hostPort: emulatorAddress(emulators, "auth"),
    async stop() {
      await emulator.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One call of the identity service's REST API at an Auth emulator; a refusal throws with its answer. */
export async function identityToolkit(hostPort: string, rpc: string, body: unknown): Promise<Record<string, string>> {
  const res = await fetch(`http://${hostPort}/identitytoolkit.googleapis.com/v1/accounts:${rpc}?key=fake-api-key`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, string>;
  if (!res.ok) throw new Error(`${rpc} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** The phone sign-in of the native layer at an Auth emulator, with the code it keeps instead of sending. */
export async function emulatedPhoneUser(hostPort: string, projectId: string, phoneNumber: string): Promise<{ uid: string; idToken: string }> {
  const { sessionInfo } = await identityToolkit(hostPort, "sendVerificationCode", { phoneNumber });
  const codes = (await (await fetch(`http://${hostPort}/emulator/v1/projects/${projectId}/verificationCodes`)).json()) as {
    verificationCodes: { sessionInfo: string; code: string }[];
  };
  const { code } = codes.verificationCodes.find((sent) => sent.sessionInfo === sessionInfo) ?? { code: "" };
  const signedIn = await identityToolkit(hostPort, "signInWithPhoneNumber", { sessionInfo, code });
  return { uid: signedIn.localId, idToken: signedIn.idToken };
}
