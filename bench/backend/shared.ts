// What both modes of the backend benchmark need: the backend in a child process, answers read as
// JSON, percentiles.
import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { MYSELF } from "../../functions/src/contract/myself.ts";

export const ROOT = resolve(import.meta.dirname, "..", "..");

/**
 * A TypeScript file run by Node itself with tsx as a loader, not through tsx's own launcher: a signal
 * then reaches the process that does the work, and a kill cannot leave it running behind us.
 */
export function spawnTs(script: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", script, ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
}

/** SIGTERM, and SIGKILL if it has not exited within `graceMs` (a backend stuck in one request never gets to its handler). */
export function stopChild(child: ChildProcess, graceMs = 2000): Promise<void> {
  return new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    child.once("exit", () => {
      clearTimeout(timer);
      done();
    });
    child.kill("SIGTERM");
  });
}

export function startBackendProcess(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawnTs("server/main.ts", [], { ...process.env, PORT: "0", BACKEND_MODE: "test", UPLOAD_EFFECT_DELAY_MS: "0" });
  const stdout = child.stdout as NonNullable<ChildProcess["stdout"]>;
  return new Promise((ready, fail) => {
    let seen = "";
    const listen = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /backend: (http:\/\/\S+)/.exec(seen);
      if (!match) return;
      // Still drained after this, or a backend that logs a lot would block on a full pipe.
      stdout.off("data", listen);
      stdout.resume();
      ready({ url: match[1], stop: () => stopChild(child) });
    };
    stdout.on("data", listen);
    child.once("exit", (code) => fail(new Error(`the backend exited (${code}) before it listened`)));
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of several shapes, read field by field
export async function json(res: Response): Promise<any> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.url} answered ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The body of an ordinary alert, as the app sends one. */
export function alertBody(patientId: string): string {
  return JSON.stringify({
    patientId,
    hospitalId: "sahyadri-care-pune",
    conditionTags: ["Chest Pain or Discomfort", "Difficulty Breathing"],
    uploadedFor: MYSELF,
    recordIds: ["r1", "r2", "r3"],
    audioPath: null,
  });
}

/** A patient signed in as the app's native layer does it after the phone check, with the ID token for requests. */
export async function signInPatient(url: string, phoneNumber: string): Promise<{ uid: string; idToken: string }> {
  const post = (address: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(address, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    }).then(json);
  const { uid, customToken } = await post(`${url}/__dev/users`, { phoneNumber });
  const { idToken } = await post(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench`, {
    token: customToken,
    returnSecureToken: true,
  });
  await post(`${url}/functions/mediateIdentity`, {}, { Authorization: `Bearer ${idToken}` });
  return { uid, idToken };
}
