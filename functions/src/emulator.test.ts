// The hosted functions as the official Functions and Auth emulators serve them: sessions that end, bodies
// judged before they are read, and a log that keeps a patient's words out.
import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getAuth, type Auth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { emulatedPhoneUser, findFirebaseCli } from "../../server/emulators/authEmulator.ts";
import { startFunctionsEmulator, type RunningFunctionsEmulator } from "../../server/emulators/functionsEmulator.ts";
import { createAdminPort } from "./adminPort.ts";
import type { DataPort } from "./port.ts";

const PROJECT = "demo-emulated-functions";
const REGION = "asia-south1";
const firestoreHost = inject("firestoreEmulatorHost");
const cli = findFirebaseCli();
if (!cli) {
  const line = "firebase-tools is not installed (node_modules/.bin/firebase): the Functions emulator tests are skipped.";
  if (process.env.CI === "true") throw new Error(line.replace(": the Functions emulator tests are skipped.", "; CI needs it."));
  console.log(line);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(!cli)("the hosted functions on the official emulators", () => {
  let emulator: RunningFunctionsEmulator;
  let app: App;
  let auth: Auth;
  let port: DataPort;

  beforeAll(async () => {
    // Production mode, as the hosted runtime runs: the framework's error handler is silent under vitest's "test".
    const env = { NODE_ENV: "production", ...(firestoreHost ? { FIRESTORE_EMULATOR_HOST: firestoreHost } : {}) };
    emulator = await startFunctionsEmulator(cli as string, PROJECT, REGION, env);
    // firebase-admin reads these when this file's app first reaches each service; each test file runs in a process of its own.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.authHostPort;
    if (firestoreHost) process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    app = initializeApp({ projectId: PROJECT }, `emulated-${randomUUID()}`);
    auth = getAuth(app);
    port = createAdminPort(app, () => {});
  }, 120_000);
  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  const phoneUser = (phoneNumber: string) => emulatedPhoneUser(emulator.authHostPort, PROJECT, phoneNumber);

  const post = (name: string, body: string | Buffer | ReadableStream, headers: Record<string, string> = {}) =>
    fetch(`${emulator.functionsUrl}/${name}`, { method: "POST", headers, body, duplex: "half" } as RequestInit);
  const bearer = (idToken: string) => ({ Authorization: `Bearer ${idToken}` });

  it("runs only emulators that firebase.json names, each on the port the test gave it", async () => {
    const running = await emulator.running();
    const given = Object.fromEntries(Object.keys(running).map((name) => [name, (emulator.emulators[name] as { port?: number } | undefined)?.port]));
    expect(running).toEqual(given);
    // What --only functions,auth starts besides the two.
    expect(Object.keys(running).sort()).toEqual(["auth", "eventarc", "functions", "hub", "logging", "tasks"]);
  });

  describe("sessions that end", () => {
    it("refuses, through the adapter with the revocation check, a revoked session and a disabled account", async () => {
      const verify = vi.spyOn(auth, "verifyIdToken");
      const { uid, idToken } = await phoneUser("+919845200001");
      expect(await port.tokens.verifyIdToken(idToken)).toMatchObject({ uid });
      expect(verify).toHaveBeenLastCalledWith(idToken, true);

      // Revocation counts whole seconds: a sign-in in the same second would still count.
      await sleep(1100);
      await auth.revokeRefreshTokens(uid);
      expect(await port.tokens.verifyIdToken(idToken)).toBeNull();
      const again = await phoneUser("+919845200001");
      expect(await port.tokens.verifyIdToken(again.idToken)).toMatchObject({ uid });

      await auth.updateUser(uid, { disabled: true });
      expect(await port.tokens.verifyIdToken(again.idToken)).toBeNull();
      await auth.updateUser(uid, { disabled: false });
      expect(await port.tokens.verifyIdToken(again.idToken)).toMatchObject({ uid });
      verify.mockRestore();
    });

    it("answers a disabled patient's mediation and alert with 401 from the served functions", async () => {
      const { uid, idToken } = await phoneUser("+919845200002");
      await auth.updateUser(uid, { disabled: true });
      for (const name of ["mediateIdentity", "triggerSOS"]) {
        const answered = await post(name, "{}", { ...bearer(idToken), "Content-Type": "application/json" });
        expect([name, answered.status]).toEqual([name, 401]);
      }
    });
  });

  describe("bodies", () => {
    it("refuses a body over 256 KiB by its length, and one sent in chunks once read, with JSON", async () => {
      const declared = await post("triggerSOS", Buffer.alloc(300 * 1024, "x"), { "Content-Type": "text/plain" });
      expect([declared.status, await declared.json()]).toEqual([413, { error: "Request body too large" }]);

      const { idToken } = await phoneUser("+919845200003");
      const chunks = new ReadableStream({
        start(controller) {
          for (let i = 0; i < 5; i++) controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
          controller.close();
        },
      });
      const chunked = await post("triggerSOS", chunks, { ...bearer(idToken), "Content-Type": "text/plain" });
      expect([chunked.status, await chunked.json()]).toEqual([413, { error: "Request body too large" }]);
    });

    it("answers malformed JSON that our code parses with JSON, and logs none of it", async () => {
      const { idToken } = await phoneUser("+919845200004");
      const from = emulator.output().length;
      const answered = await post("triggerSOS", '{"conditionTags": [AXOLOTLITIS', { ...bearer(idToken), "Content-Type": "text/plain" });
      expect([answered.status, await answered.json()]).toEqual([400, { success: false, error: "Malformed JSON body" }]);
      let logged = "";
      for (let waited = 0; waited < 5000 && !logged.includes("Malformed JSON body"); waited += 100) {
        await sleep(100);
        logged = emulator.output().slice(from);
      }
      expect(logged).toContain("refused (400): Malformed JSON body");
      expect(logged).not.toContain("AXOLOTLITIS");
    });

    it("leaves a malformed application/json body to the framework's parser, which answers HTML and logs its start", async () => {
      // What we cannot change short of a content type the parser does not take (text/plain above): recorded so
      // that a change of the framework shows here.
      const from = emulator.output().length;
      const answered = await post("mediateIdentity", "OKAPIOSIS is no JSON", { "Content-Type": "application/json" });
      expect(answered.status).toBe(400);
      expect(answered.headers.get("content-type")).toMatch(/text\/html/);
      let logged = "";
      for (let waited = 0; waited < 5000 && !logged.includes("SyntaxError"); waited += 100) {
        await sleep(100);
        logged = emulator.output().slice(from);
      }
      expect(logged).toContain("OKAPIOSIS");
    });
  });

  describe.skipIf(!firestoreHost)("the log", () => {
    it("holds no condition tag, summary text or hospital id a patient sent, stored or refused", async () => {
      const db = getFirestore(app);
      await db.doc("hospitals/emulated-care").set({ name: "Emulated Care", address: "", city: "Pune", latitude: 18.5, longitude: 73.8 });
      const { uid, idToken } = await phoneUser("+919845200005");
      const alert = {
        patientId: uid,
        hospitalId: "emulated-care",
        conditionTags: ["ZEBRAPOX\n[sos] ALERT forged", "QUOKKAFEVER"],
        uploadedFor: "family\nNARWHALGIA",
        recordIds: [],
        audioPath: null,
        patientSummary: { conditions: "PANGOLINEMIA" },
      };
      const send = (body: unknown) => post("triggerSOS", JSON.stringify(body), { ...bearer(idToken), "Content-Type": "application/json" });
      const from = emulator.output().length;

      const stored = await send(alert);
      expect(stored.status).toBe(200);
      const { alertId } = (await stored.json()) as { alertId: string };
      expect((await send({ ...alert, hospitalId: "WOMBATOSIS\n[dev] reset: every table emptied" })).status).toBe(400);
      expect((await send({ ...alert, patientSummary: { TAPIRITIS: "x" } })).status).toBe(400);
      expect((await send({ ...alert, conditionTags: ["x".repeat(101), "MARMOSETITIS"] })).status).toBe(400);
      const update = await post("updateSOS", JSON.stringify({ alertId, conditionTags: ["BILBYPOX"] }), {
        ...bearer(idToken),
        "Content-Type": "application/json",
      });
      expect(update.status).toBe(200);

      let logged = "";
      for (let waited = 0; waited < 5000 && !logged.includes("conditions changed"); waited += 100) {
        await sleep(100);
        logged = emulator.output().slice(from);
      }
      expect(logged).toContain(`[sos] alert ${alertId} stored for hospital emulated-care`);
      expect(logged).toContain("refused (400): Unknown hospital");
      expect(logged).toContain("refused (400): patientSummary may not hold");
      for (const word of ["ZEBRAPOX", "QUOKKAFEVER", "NARWHALGIA", "PANGOLINEMIA", "WOMBATOSIS", "TAPIRITIS", "MARMOSETITIS", "BILBYPOX"]) {
        expect([word, logged.includes(word)]).toEqual([word, false]);
      }
    });
  });
});
