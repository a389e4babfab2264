// The two databases the contract cases run against: our local backend, started in-process, and
// Google's official Cloud Firestore emulator. Each case is written once against a Target; the same
// requests (the project's name aside) go to both. The cases store arbitrary fields in the patient's own
// document, so both targets take the same permissive rule for it instead of the real shape checks.
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, setLogLevel, type Firestore } from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, inject } from "vitest";
import type { Backend } from "../app.ts";
import { startTestBackend } from "../testing/backend.ts";
import { anyOwnUpdate, CONTRACT_RULES } from "../testing/permissivePolicy.ts";
import { closeClients, signInPatient } from "../testing/sdkClients.ts";

export const CONTRACT_PROJECT = "demo-contract";
export type TargetName = "local" | "emulator";

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface ContractPatient {
  uid: string;
  /** The SDK as the app uses it, signed in as this patient. */
  db: Firestore;
  /** A token the target accepts for this patient on raw requests. */
  token: string;
}

export interface Target {
  readonly name: TargetName;
  /** `projects/{p}/databases/(default)/documents` */
  readonly root: string;
  /** A new signed-in patient whose `users/{uid}` holds `userFields`. */
  patient(userFields?: WireFields): Promise<ContractPatient>;
  /** Stores a document past the rules, as the backend's own functions do. */
  seed(path: string, fields: WireFields): Promise<void>;
  /** Deletes a document past the rules. */
  remove(path: string): Promise<void>;
  /**
   * A raw request to the database. `path` follows `/v1/`; `$ROOT` in the path or the body becomes
   * the target's database root. The path goes out exactly as written.
   */
  call(method: string, path: string, body?: unknown, token?: string): Promise<Answer>;
}

export type WireFields = Record<string, unknown>;

/** The fields every contract patient starts with. */
export const USER_FIELDS: WireFields = {
  tavrinId: { stringValue: "TAV-CONTRACT" },
  profile: { mapValue: { fields: { fullName: { stringValue: "" }, email: { stringValue: "" } } } },
};

function send(base: string, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(base);
  const all = body === undefined ? headers : { "Content-Type": "application/json", ...headers };
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, method, path, headers: all }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: unknown = text;
        try {
          parsed = text ? JSON.parse(text) : undefined;
        } catch {
          // not JSON: keep the text
        }
        done({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on("error", fail);
    req.end(body);
  });
}

function expand(text: string, root: string): string {
  return text.replaceAll("$ROOT", root);
}

function bodyText(body: unknown, root: string): string | undefined {
  if (body === undefined) return undefined;
  return expand(typeof body === "string" ? body : JSON.stringify(body), root);
}

const rootOf = (project: string) => `projects/${project}/databases/(default)/documents`;

let phoneCount = 0;

async function startLocal(): Promise<Target & { close(): Promise<void> }> {
  const backend: Backend = await startTestBackend({ mayWriteDocument: anyOwnUpdate });
  const root = rootOf(backend.settings.projectId);
  const apps: { app: FirebaseApp }[] = [];
  const seed = async (path: string, fields: WireFields) => {
    const answer = await send(backend.url, "PUT", "/__dev/documents", JSON.stringify({ path, fields }));
    if (answer.status !== 200) throw new Error(`seeding ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  };
  return {
    name: "local",
    root,
    async patient(userFields = USER_FIELDS) {
      const phone = `+9197${String(process.pid % 1000).padStart(3, "0")}${String(++phoneCount).padStart(5, "0")}`;
      const patient = await signInPatient(backend, phone);
      apps.push(patient);
      await seed(`users/${patient.uid}`, userFields);
      return { uid: patient.uid, db: patient.db, token: await patient.idToken() };
    },
    seed,
    async remove(path) {
      const answer = await send(backend.url, "DELETE", `/__dev/documents?path=${encodeURIComponent(path)}`);
      if (answer.status !== 200) throw new Error(`deleting ${path} answered ${answer.status}`);
    },
    call: (method, path, body, token) =>
      send(backend.url, method, expand(`/v1/${path}`, root), bodyText(body, root), token ? { Authorization: `Bearer ${token}` } : {}),
    async close() {
      await closeClients(...apps);
      await backend.close();
    },
  };
}

/** An unsigned ID token, which the emulator takes as the user it names. */
function emulatorToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const claims = {
    iss: `https://securetoken.google.com/${CONTRACT_PROJECT}`,
    aud: CONTRACT_PROJECT,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: "phone", identities: {} },
  };
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.`;
}

async function startEmulator(hostPort: string): Promise<Target & { close(): Promise<void> }> {
  const base = `http://${hostPort}`;
  const root = rootOf(CONTRACT_PROJECT);
  const [host, port] = hostPort.split(":");
  const loaded = await send(
    base,
    "PUT",
    `/emulator/v1/projects/${CONTRACT_PROJECT}:securityRules`,
    JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: CONTRACT_RULES }] } }),
  );
  if (loaded.status !== 200) throw new Error(`loading the rules answered ${loaded.status}: ${JSON.stringify(loaded.body)}`);
  const apps: FirebaseApp[] = [];
  const admin = { Authorization: "Bearer owner" };
  const seed = async (path: string, fields: WireFields) => {
    const answer = await send(base, "PATCH", `/v1/${root}/${path}`, JSON.stringify({ fields }), admin);
    if (answer.status !== 200) throw new Error(`seeding ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  };
  return {
    name: "emulator",
    root,
    async patient(userFields = USER_FIELDS) {
      // Patients of earlier runs stay in the emulator's memory; a fresh uid keeps each case apart.
      const uid = `p${randomUUID().replaceAll("-", "").slice(0, 20)}`;
      await seed(`users/${uid}`, userFields);
      const app = initializeApp({ apiKey: "contract-api-key", projectId: CONTRACT_PROJECT, appId: "1:1:web:1" }, `contract-${uid}`);
      apps.push(app);
      const db = getFirestore(app);
      connectFirestoreEmulator(db, host, Number(port), { mockUserToken: { sub: uid, user_id: uid } });
      return { uid, db, token: emulatorToken(uid) };
    },
    seed,
    async remove(path) {
      const answer = await send(base, "DELETE", `/v1/${root}/${path}`, undefined, admin);
      if (answer.status !== 200) throw new Error(`deleting ${path} answered ${answer.status}`);
    },
    call: (method, path, body, token) =>
      send(base, method, expand(`/v1/${path}`, root), bodyText(body, root), token ? { Authorization: `Bearer ${token}` } : {}),
    async close() {
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
}

/**
 * Declares `cases` once for each target: a describe block per target, each with its own database.
 * Without the emulator (outside CI) its block is skipped; the test setup has said why.
 */
export function contractSuite(title: string, cases: (target: () => Target) => void): void {
  const emulatorHost = inject("firestoreEmulatorHost");
  for (const name of ["local", "emulator"] as const) {
    describe.skipIf(name === "emulator" && !emulatorHost)(`${title} (${name})`, () => {
      let target: (Target & { close(): Promise<void> }) | undefined;
      beforeAll(async () => {
        // Refusals are what many cases expect; the SDK would warn about each one.
        setLogLevel("silent");
        target = name === "local" ? await startLocal() : await startEmulator(emulatorHost);
      });
      afterAll(async () => {
        await target?.close();
      });
      cases(() => {
        if (!target) throw new Error(`the ${name} target has not started`);
        return target;
      });
    });
  }
}

/**
 * An answer with what legitimately differs between the two taken out: times become "<time>" and
 * error messages "<message>". Status codes, status names, which fields are present and the values
 * of documents stay.
 */
export function shape(value: unknown, key = ""): unknown {
  if (Array.isArray(value)) return value.map((item) => shape(item));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v, k)]));
  }
  if (typeof value === "string" && ["createTime", "updateTime", "readTime", "commitTime", "timestampValue"].includes(key)) return "<time>";
  if (typeof value === "string" && key === "message") return "<message>";
  return value;
}
