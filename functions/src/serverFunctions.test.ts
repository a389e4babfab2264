// The shared server functions and upload handler through the firebase-admin data port, against the
// official Firestore and Auth emulators.
import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, Timestamp, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import {
  emulatedPhoneUser,
  findFirebaseCli,
  identityToolkit as identityToolkitAt,
  startAuthEmulator,
  type RunningAuthEmulator,
} from "../../server/emulators/authEmulator.ts";
import { createAdminPort } from "./adminPort.ts";
import { handleUpload } from "./healthRecords.ts";
import type { DataPort } from "./port.ts";
import { SERVER_FUNCTIONS, serveFunction, type FunctionName } from "./serverFunctions.ts";
import { ensureUserDocument } from "./userDocument.ts";
import { MYSELF } from "./contract/myself.ts";
import { describeFunctionCase, FUNCTION_CASES } from "../../server/functions/functionCases.ts";
import { runFunctionCase, type FunctionTarget } from "../../server/functions/runFunctionCase.ts";

const PROJECT = "demo-functions";
const firestoreHost = inject("firestoreEmulatorHost");
const cli = findFirebaseCli();
if (!cli) {
  const line = "firebase-tools is not installed (node_modules/.bin/firebase): the Auth emulator tests are skipped.";
  if (process.env.CI === "true") throw new Error(line.replace(": the Auth emulator tests are skipped.", "; CI needs it."));
  console.log(line);
}

describe.skipIf(!firestoreHost || !cli)("the server functions on firebase-admin", () => {
  let authEmulator: RunningAuthEmulator;
  let app: App;
  let db: Firestore;
  let port: DataPort;
  const logged: string[] = [];

  beforeAll(async () => {
    authEmulator = await startAuthEmulator(cli as string, PROJECT);
    // firebase-admin reads these when this file's app first reaches each service; each test file runs in a process of its own.
    process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulator.hostPort;
    app = initializeApp({ projectId: PROJECT }, `server-functions-${randomUUID()}`);
    db = getFirestore(app);
    port = createAdminPort(app, (line) => logged.push(line));
  });
  afterAll(async () => {
    if (app) await deleteApp(app);
    await authEmulator?.stop();
  });
  beforeEach(async () => {
    await fetch(`http://${firestoreHost}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: "DELETE" });
    await fetch(`http://${authEmulator.hostPort}/emulator/v1/projects/${PROJECT}/accounts`, { method: "DELETE" });
  });

  const identityToolkit = (rpc: string, body: unknown) => identityToolkitAt(authEmulator.hostPort, rpc, body);
  const phoneUser = (phoneNumber: string) => emulatedPhoneUser(authEmulator.hostPort, PROJECT, phoneNumber);

  const callOn = (on: DataPort, name: FunctionName, token?: string, body?: unknown, method: string = SERVER_FUNCTIONS[name].method) =>
    serveFunction(name, on, {
      method,
      headers: { authorization: token === undefined ? undefined : `Bearer ${token}` },
      body: body === undefined ? undefined : Buffer.from(typeof body === "string" ? body : JSON.stringify(body)),
    });
  const call = (name: FunctionName, token?: string, body?: unknown, method?: string) => callOn(port, name, token, body, method);
  const read = async (path: string) => (await db.doc(path).get()).data();

  describe("mediateIdentity", () => {
    it("creates the user document once and answers a custom token that signs in as the same uid", async () => {
      const phone = "+919845100001";
      const { uid, idToken } = await phoneUser(phone);
      const first = await call("mediateIdentity", idToken);
      expect(first.status).toBe(200);
      const created = await read(`users/${uid}`);
      expect(created).toEqual({
        tavrinId: expect.stringMatching(/^TAV-[A-Z0-9]{8}$/),
        profile: { fullName: "", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: phone },
        lifestyle: { height: null, weight: null },
      });
      expect(await read(`tavrinIds/${created?.tavrinId}`)).toEqual({ uid });

      const { customToken } = first.body as { customToken: string };
      const { idToken: mediated } = await identityToolkit("signInWithCustomToken", { token: customToken, returnSecureToken: true });
      expect(JSON.parse(Buffer.from(mediated.split(".")[1], "base64url").toString("utf8"))).toMatchObject({ sub: uid });

      expect((await call("mediateIdentity", idToken)).status).toBe(200);
      expect(await read(`users/${uid}`)).toEqual(created);
    });

    it("gives one patient signing in twice at once one document and one claimed tavrinId", async () => {
      const outcomes = await Promise.all([ensureUserDocument(port, "twice", null), ensureUserDocument(port, "twice", null)]);
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      const claims = await db.collection("tavrinIds").where("uid", "==", "twice").get();
      expect(claims.docs.map((doc) => doc.id)).toEqual([(await read("users/twice"))?.tavrinId]);
    });
  });

  describe("triggerSOS", () => {
    const alertFor = (patientId: string) => ({
      patientId,
      hospitalId: "h1",
      conditionTags: ["Chest Pain"],
      uploadedFor: MYSELF,
      recordIds: ["r1"],
      audioPath: `users/${patientId}/sos-audio/1700000000000.m4a`,
    });
    beforeEach(async () => {
      await db.doc("hospitals/h1").set({ name: "City Hospital", address: "1 Road" });
    });

    it("logs a stored alert by its id, never the patient's conditions, place or summary", async () => {
      const owner = await phoneUser("+919845100020");
      const location = { latitude: -33.8688, longitude: 151.2093, accuracyMeters: 0, capturedAt: "2025-03-14T14:56:53.5+05:30" };
      const triggered = await call("triggerSOS", owner.idToken, { ...alertFor(owner.uid), location, patientSummary: { name: "Asha" } });
      const { alertId } = triggered.body as { alertId: string };
      expect(logged).toContain(`[sos] alert ${alertId} stored for hospital h1`);
      expect(logged.join("\n")).not.toMatch(/Chest Pain|Asha|151\.2/);
    });

    it.each<[string, number, boolean, (alert: Record<string, unknown>) => unknown]>([
      ["no token", 401, false, (alert) => alert],
      ["another patient's id", 403, true, (alert) => ({ ...alert, patientId: "someone-else", audioPath: null })],
      ["an unknown hospital", 400, true, (alert) => ({ ...alert, hospitalId: "nowhere" })],
      ["a missing audioPath", 400, true, ({ audioPath: _, ...rest }) => rest],
      ["a voice note of someone else", 400, true, (alert) => ({ ...alert, audioPath: "users/x/sos-audio/1.m4a" })],
      ["a body that is a list", 400, true, () => []],
      ["a condition tag of 2 MB", 400, true, (alert) => ({ ...alert, conditionTags: ["x".repeat(2_000_000)] })],
      ["300 000 condition tags", 400, true, (alert) => ({ ...alert, conditionTags: Array(300_000).fill("a") })],
      ["1 001 record ids", 400, true, (alert) => ({ ...alert, recordIds: Array(1001).fill("r1") })],
    ])("refuses %s with %i, storing nothing and logging one short line of the reason", async (_case, status, signedIn, change) => {
      const patient = await phoneUser("+919845100022");
      logged.length = 0;
      const answered = await call("triggerSOS", signedIn ? patient.idToken : undefined, change(alertFor(patient.uid)));
      expect(answered).toEqual({ status, body: { success: false, error: expect.any(String) } });
      expect((await db.collection("sosAlerts").get()).empty).toBe(true);
      // One short line with the reason, never the alert itself.
      const refusal = `^\\[sos\\] alert of ${patient.uid} refused \\(${status}\\): .{1,200}$`;
      expect(logged).toEqual(signedIn ? [expect.stringMatching(refusal)] : []);
      expect(logged.join("\n")).not.toContain("Chest Pain");
    });
  });

  /** An alert with a request id of its own, as the app sends it. */
  const sentAlert = (patientId: string, requestId: string = randomUUID()) => ({
    patientId,
    hospitalId: "h1",
    conditionTags: ["Chest Pain"],
    uploadedFor: MYSELF,
    recordIds: [],
    audioPath: null,
    requestId,
  });

  describe("a send withdrawn as it arrives, or changed later", () => {
    const alertIdOf = (answered: { body: unknown }) => (answered.body as { alertId: string }).alertId;
    let owner: { uid: string; idToken: string };
    beforeEach(async () => {
      await db.doc("hospitals/h1").set({ name: "City Hospital", address: "1 Road" });
      owner = await phoneUser("+919845100030");
    });

    it("withdraws a send that arrives between its look and its stand-in, keeping the alert as sent", async () => {
      const request = sentAlert(owner.uid);
      // The send lands just after the withdrawal found nothing.
      const racing: DataPort = {
        ...port,
        documents: {
          ...port.documents,
          get: async (path) => {
            if (!path.startsWith("sosAlerts/")) return port.documents.get(path);
            await call("triggerSOS", owner.idToken, request);
            racing.documents.get = port.documents.get;
            return null;
          },
        },
      };
      expect(await callOn(racing, "withdrawSOS", owner.idToken, { requestId: request.requestId })).toEqual({ status: 200, body: { success: true } });
      const [stored, ...more] = (await db.collection("sosAlerts").get()).docs.map((doc) => doc.data());
      expect(more).toEqual([]);
      expect(stored).toMatchObject({ hospitalId: "h1", conditionTags: ["Chest Pain"], status: "withdrawn" });
      expect(stored).not.toHaveProperty("placeholder");
    });

    it("logs a change of conditions by their count, never the conditions", async () => {
      const alertId = alertIdOf(await call("triggerSOS", owner.idToken, sentAlert(owner.uid)));
      logged.length = 0;
      const conditionTags = ["Chest Pain", "Difficulty Breathing"];
      expect(await call("updateSOS", owner.idToken, { alertId, conditionTags })).toEqual({ status: 200, body: { success: true } });
      expect(logged).toEqual([`[sos] alert ${alertId} conditions changed by the patient (2 given)`]);
    });
  });

  describe("the limits of one patient's alerts", () => {
    const TOO_MANY = { status: 429, body: { success: false, error: "Too many alerts. If this is an emergency, call 112." } };
    const at = (ms: number): DataPort => ({ ...port, now: () => new Date(ms) });
    const start = Date.parse("2025-06-01T08:00:00Z");
    const mine = async (uid: string) => (await db.collection("sosAlerts").where("callerUid", "==", uid).get()).docs;
    let owner: { uid: string; idToken: string };
    beforeEach(async () => {
      await db.doc("hospitals/h1").set({ name: "City Hospital", address: "1 Road" });
      owner = await phoneUser("+919845100050");
    });

    it("logs a refused fourth active alert in one line", async () => {
      for (let i = 0; i < 3; i++) expect((await callOn(at(start + i * 60_000), "triggerSOS", owner.idToken, sentAlert(owner.uid))).status).toBe(200);
      logged.length = 0;
      expect(await callOn(at(start + 5 * 60_000), "triggerSOS", owner.idToken, sentAlert(owner.uid))).toEqual(TOO_MANY);
      expect(logged).toEqual([`[sos] alert of ${owner.uid} refused (429): ${TOO_MANY.body.error}`]);
    });

    it("lets only as many of many sends at once through as fit, and no refused one stays", async () => {
      await callOn(at(start), "triggerSOS", owner.idToken, sentAlert(owner.uid));
      const answers = await Promise.all(Array.from({ length: 6 }, () => callOn(at(start + 1000), "triggerSOS", owner.idToken, sentAlert(owner.uid))));
      const passed = answers.filter((answered) => answered.status === 200);
      expect(answers.filter((answered) => answered.status !== 200)).toEqual(Array(6 - passed.length).fill(TOO_MANY));
      expect(passed.length).toBeLessThanOrEqual(2);
      const stored = (await mine(owner.uid)).map((doc) => doc.id).sort();
      expect(stored).toHaveLength(1 + passed.length);
      expect(stored).toEqual(expect.arrayContaining(passed.map((answered) => (answered.body as { alertId: string }).alertId)));
    });
  });

  describe("the upload handler", () => {
    it("creates the record of a health-locker upload, with its time as a timestamp", async () => {
      const path = "userDocuments/p1/healthLocker/0b7f6d3e-2a9c-4c55-9a51-0c6e1f6b7a10.pdf";
      const metadata = { documenttype: "imaging", filename: "Knee MRI.pdf", uploadedfor: "m2", uploadedbyuid: "p1", patientid: "p1" };
      const recordId = await handleUpload(port, { path, contentType: "application/pdf", size: 2048, metadata });
      expect(await read(`users/p1/healthLocker/${recordId}`)).toEqual({
        title: "Knee MRI.pdf",
        fileName: "Knee MRI.pdf",
        uploadedAt: expect.any(Timestamp),
        uploadedFor: "m2",
        uploadedBy: "p1",
        patientId: "p1",
        type: "imaging-report",
        documentType: "imaging",
        documentDate: "",
        description: "",
        storagePath: path,
        fileType: "application/pdf",
        size: 2048,
      });
    });

    it("writes one record when the same upload is delivered twice", async () => {
      const path = "userDocuments/p1/healthLocker/5d1c2b3a-0f4e-4a8b-9c7d-6e5f4a3b2c1d.pdf";
      const upload = { path, contentType: "application/pdf", size: 10, metadata: { title: "First" } };
      const first = await handleUpload(port, upload);
      const again = await handleUpload(port, { ...upload, metadata: { title: "Second" } });
      expect(again).toBe(first);
      const locker = await db.collection("users/p1/healthLocker").get();
      expect(locker.docs.map((doc) => [doc.id, doc.get("title")])).toEqual([[first, "First"]]);
    });

    it.each(["users/p1/sos-audio/1700000000000.m4a", "userDocuments/p1/other/a.pdf", "userDocuments/p1/healthLocker/deeper/a.pdf"])(
      "leaves %s without a record",
      async (path) => {
        expect(await handleUpload(port, { path, contentType: "application/pdf", size: 1, metadata: {} })).toBeNull();
        expect((await db.collection("users/p1/healthLocker").get()).empty).toBe(true);
      },
    );
  });

  describe("the function cases", () => {
    // Stored out of their ids' order, which getHospitals must list them in.
    const HOSPITALS = [
      { id: "h2", name: "Second Hospital", address: "2 Road" },
      { id: "h1", name: "City Hospital", address: "1 Road" },
    ];
    // Timestamps as ISO text, as the local backend reads them back.
    const plain = (value: unknown): unknown =>
      value instanceof Timestamp
        ? value.toDate().toISOString()
        : Array.isArray(value)
          ? value.map(plain)
          : typeof value === "object" && value !== null
            ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]))
            : value;
    let target: FunctionTarget;

    beforeEach(async () => {
      // A clock that stands still but for the rows' waits, so that a row's times are exact.
      const startedAt = Date.now();
      let clock = startedAt;
      const onClock: DataPort = { ...port, now: () => new Date(clock) };
      const [a, b] = [await phoneUser("+919845100081"), await phoneUser("+919845100082")];
      for (const { id, ...fields } of HOSPITALS) await db.doc(`hospitals/${id}`).set(fields);
      target = {
        startedAt,
        world: {
          A: a.uid,
          B: b.uid,
          hospital: "h1",
          hospitalName: "City Hospital",
          otherHospital: "h2",
          hospitals: [...HOSPITALS].sort((x, y) => (x.id < y.id ? -1 : 1)),
        },
        token: async (who) => (who === "A" ? a : b).idToken,
        call: (name, method, token, body) => callOn(onClock, name, token, body, method),
        wait: async (ms) => {
          clock += ms;
        },
        put: async (path, fields) => {
          await db.doc(path).set(fields);
        },
        update: async (path, fields) => {
          await db.doc(path).update(fields);
        },
        read: async (path) => plain((await db.doc(path).get()).data() ?? null) as Record<string, unknown> | null,
        list: async (path) => (await db.collection(path).get()).docs.map((doc) => ({ id: doc.id, fields: plain(doc.data()) as Record<string, unknown> })),
      };
    });

    it.each(FUNCTION_CASES.map((row) => [describeFunctionCase(row), row] as const))("%s", async (_, row) => {
      await runFunctionCase(target, row);
    });
  });
});
