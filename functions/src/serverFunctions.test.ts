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

    it.each([
      ["no token", undefined],
      ["a token that is no JWT", "not-a-token"],
      ["a token of a JWT's shape that nobody issued", "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0."],
    ])("answers 401 to %s", async (_case, token) => {
      expect(await call("mediateIdentity", token)).toEqual({ status: 401, body: { error: "Unauthorized" } });
    });

    it("gives one patient signing in twice at once one document and one claimed tavrinId", async () => {
      const outcomes = await Promise.all([ensureUserDocument(port, "twice", null), ensureUserDocument(port, "twice", null)]);
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      const claims = await db.collection("tavrinIds").where("uid", "==", "twice").get();
      expect(claims.docs.map((doc) => doc.id)).toEqual([(await read("users/twice"))?.tavrinId]);
    });
  });

  describe("getHospitals", () => {
    it("lists the hospitals with their ids, without a token, and refuses another method", async () => {
      await db.doc("hospitals/h-b").set({ name: "B Hospital", address: "2 Road" });
      await db.doc("hospitals/h-a").set({ name: "A Hospital", address: "1 Road" });
      expect(await call("getHospitals")).toEqual({
        status: 200,
        body: {
          hospitals: [
            { id: "h-a", name: "A Hospital", address: "1 Road" },
            { id: "h-b", name: "B Hospital", address: "2 Road" },
          ],
        },
      });
      expect((await call("getHospitals", undefined, undefined, "POST")).status).toBe(405);
    });
  });

  describe("deleteHealthLockerDocument", () => {
    it("deletes the caller's record by its key or by its stored id", async () => {
      const { uid, idToken } = await phoneUser("+919845100010");
      const locker = `users/${uid}/healthLocker`;
      await db.doc(`${locker}/r1`).set({ title: "a" });
      await db.doc(`${locker}/r2`).set({ title: "b", id: "shown-id" });
      expect(await call("deleteHealthLockerDocument", idToken, { documentId: "r1" })).toEqual({ status: 200, body: { success: true } });
      expect(await call("deleteHealthLockerDocument", idToken, { documentId: "shown-id" })).toEqual({ status: 200, body: { success: true } });
      expect((await db.collection(locker).get()).empty).toBe(true);
    });

    it.each<[string, number, "owner" | "other" | "none", unknown]>([
      ["no token", 401, "none", { documentId: "r1" }],
      ["no documentId", 400, "owner", {}],
      ["a documentId that is no text", 400, "owner", { documentId: 42 }],
      ["a documentId that is a path", 400, "owner", { documentId: "../r1" }],
      ["a body that is no JSON", 400, "owner", "{nope"],
      ["an unknown record", 404, "owner", { documentId: "nothing" }],
      ["another patient's record", 404, "other", { documentId: "r1" }],
    ])("answers %s with %i and keeps the record", async (_case, status, who, body) => {
      const owner = await phoneUser("+919845100011");
      const other = await phoneUser("+919845100012");
      await db.doc(`users/${owner.uid}/healthLocker/r1`).set({ title: "a" });
      const token = who === "owner" ? owner.idToken : who === "other" ? other.idToken : undefined;
      const answered = await call("deleteHealthLockerDocument", token, body);
      expect(answered).toEqual({ status, body: { error: expect.any(String) } });
      expect(await read(`users/${owner.uid}/healthLocker/r1`)).toEqual({ title: "a" });
    });
  });

  describe("triggerSOS and withdrawSOS", () => {
    const alertFor = (patientId: string) => ({
      patientId,
      hospitalId: "h1",
      conditionTags: ["Chest Pain"],
      uploadedFor: "myself",
      recordIds: ["r1"],
      audioPath: `users/${patientId}/sos-audio/1700000000000.m4a`,
    });
    beforeEach(async () => {
      await db.doc("hospitals/h1").set({ name: "City Hospital", address: "1 Road" });
    });

    it("stores an alert as active and withdraws it for its caller only", async () => {
      const owner = await phoneUser("+919845100020");
      const other = await phoneUser("+919845100021");
      const triggered = await call("triggerSOS", owner.idToken, alertFor(owner.uid));
      expect(triggered).toEqual({ status: 200, body: { success: true, alertId: expect.any(String) } });
      const { alertId } = triggered.body as { alertId: string };
      const stored = await read(`sosAlerts/${alertId}`);
      expect(stored).toEqual({
        ...alertFor(owner.uid),
        location: null,
        patientSummary: null,
        callerUid: owner.uid,
        status: "active",
        createdAt: expect.any(Timestamp),
        updatedAt: stored?.createdAt,
      });
      // The hosted log names the alert, never the patient's conditions.
      expect(logged).toContain(`[sos] alert ${alertId} stored for hospital h1`);
      expect(logged.join("\n")).not.toContain("Chest Pain");

      expect((await call("withdrawSOS", undefined, { alertId })).status).toBe(401);
      expect((await call("withdrawSOS", other.idToken, { alertId })).status).toBe(404);
      expect((await call("withdrawSOS", owner.idToken, { alertId: "no-such-alert" })).status).toBe(404);
      expect((await call("withdrawSOS", owner.idToken, {})).status).toBe(400);
      expect((await read(`sosAlerts/${alertId}`))?.status).toBe("active");

      expect(await call("withdrawSOS", owner.idToken, { alertId })).toEqual({ status: 200, body: { success: true } });
      const withdrawn = await read(`sosAlerts/${alertId}`);
      expect(withdrawn).toEqual({ ...stored, status: "withdrawn", withdrawnAt: expect.any(Timestamp), updatedAt: withdrawn?.withdrawnAt });
      expect((await call("withdrawSOS", owner.idToken, { alertId })).status).toBe(200);
    });

    it("stores the location's time as a timestamp and the summary as sent", async () => {
      const owner = await phoneUser("+919845100025");
      const location = { latitude: -33.8688, longitude: 151.2093, accuracyMeters: 0, capturedAt: "2025-03-14T14:56:53.5+05:30" };
      const patientSummary = { name: "Asha" };
      const { alertId } = (await call("triggerSOS", owner.idToken, { ...alertFor(owner.uid), location, patientSummary })).body as { alertId: string };
      const stored = await read(`sosAlerts/${alertId}`);
      expect(stored?.location).toEqual({ ...location, capturedAt: Timestamp.fromDate(new Date("2025-03-14T09:26:53.500Z")) });
      expect(stored?.patientSummary).toStrictEqual(patientSummary);
      expect(logged.join("\n")).not.toMatch(/Asha|151\.2/);
    });

    it("answers the caller's own alert's status as it moves, and 404 for anyone else's", async () => {
      const owner = await phoneUser("+919845100026");
      const other = await phoneUser("+919845100027");
      const { alertId } = (await call("triggerSOS", owner.idToken, alertFor(owner.uid))).body as { alertId: string };
      const createdAt = (await read(`sosAlerts/${alertId}`))?.createdAt as Timestamp;
      expect(await call("getSOSStatus", owner.idToken, { alertId })).toEqual({
        status: 200,
        body: { success: true, status: "active", updatedAt: createdAt.toDate().toISOString() },
      });
      // The hospital's side writes the status past the functions, as the console does locally.
      const seenAt = new Date(createdAt.toMillis() + 45_000);
      await db.doc(`sosAlerts/${alertId}`).update({ status: "received", updatedAt: seenAt });
      expect((await call("getSOSStatus", owner.idToken, { alertId })).body).toEqual({ success: true, status: "received", updatedAt: seenAt.toISOString() });
      expect((await call("getActiveSOS", owner.idToken, {})).body).toMatchObject({ alerts: [{ alertId, status: "received" }] });

      expect(await call("getSOSStatus", undefined, { alertId })).toEqual({ status: 401, body: { success: false, error: "Unauthorized" } });
      expect(await call("getSOSStatus", owner.idToken, {})).toEqual({ status: 400, body: { success: false, error: "alertId is required" } });
      for (const [token, id] of [[other.idToken, alertId], [owner.idToken, "no-such-alert"]]) {
        expect(await call("getSOSStatus", token, { alertId: id })).toEqual({ status: 404, body: { success: false, error: "Alert not found" } });
      }
      await call("withdrawSOS", owner.idToken, { alertId });
      const after = (await call("getSOSStatus", owner.idToken, { alertId })).body as { status: string; updatedAt: string };
      expect(after.status).toBe("withdrawn");
      expect(after.updatedAt).toBe(((await read(`sosAlerts/${alertId}`))?.withdrawnAt as Timestamp).toDate().toISOString());
    });

    it("answers a repeated request id with the same alert, and lists the caller's active alerts", async () => {
      const owner = await phoneUser("+919845100023");
      const other = await phoneUser("+919845100024");
      const request = { ...alertFor(owner.uid), requestId: "4b1d0c5e-8f3a-4e2b-a9c7-61d2e0f4b8a3" };
      const first = await call("triggerSOS", owner.idToken, request);
      const { alertId } = first.body as { alertId: string };
      expect(await call("triggerSOS", owner.idToken, request)).toEqual({ status: 200, body: { success: true, alertId, repeated: true } });
      expect((await db.collection("sosAlerts").get()).size).toBe(1);
      await call("triggerSOS", other.idToken, alertFor(other.uid));
      const withdrawn = (await call("triggerSOS", owner.idToken, alertFor(owner.uid))).body as { alertId: string };
      await call("withdrawSOS", owner.idToken, { alertId: withdrawn.alertId });

      expect((await call("getActiveSOS", undefined, {})).status).toBe(401);
      expect(await call("getActiveSOS", owner.idToken, {})).toEqual({
        status: 200,
        body: {
          success: true,
          alerts: [
            {
              alertId,
              hospitalId: "h1",
              hospitalName: "City Hospital",
              uploadedFor: "myself",
              conditionTags: ["Chest Pain"],
              status: "active",
              createdAt: expect.any(String),
              requestId: request.requestId,
            },
          ],
        },
      });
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
    ])("refuses %s with %i and success false, storing nothing", async (_case, status, signedIn, change) => {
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
    uploadedFor: "myself",
    recordIds: [],
    audioPath: null,
    requestId,
  });

  describe("a send repeated, withdrawn before it arrived, or changed later", () => {
    const alertIdOf = (answered: { body: unknown }) => (answered.body as { alertId: string }).alertId;
    const activeIds = async (token: string) =>
      ((await call("getActiveSOS", token, {})).body as { alerts: { alertId: string }[] }).alerts.map((alert) => alert.alertId);
    const WITHDRAWN = { status: 409, body: { success: false, error: "This alert was withdrawn." } };
    const ALREADY_WITHDRAWN = { status: 409, body: { success: false, error: "This alert was already withdrawn." } };
    let owner: { uid: string; idToken: string };
    let other: { uid: string; idToken: string };
    beforeEach(async () => {
      await db.doc("hospitals/h1").set({ name: "City Hospital", address: "1 Road" });
      owner = await phoneUser("+919845100030");
      other = await phoneUser("+919845100031");
    });

    it.each<[string, (request: ReturnType<typeof sentAlert>, alertId: string) => Promise<unknown>, { status: number; body: unknown } | "repeated"]>([
      ["of an alert that is still active", async () => undefined, "repeated"],
      ["of an alert that the hospital has acknowledged", (_request, alertId) => db.doc(`sosAlerts/${alertId}`).update({ status: "acknowledged" }), "repeated"],
      ["after a withdrawal by alert id", (_request, alertId) => call("withdrawSOS", owner.idToken, { alertId }), ALREADY_WITHDRAWN],
      ["after a withdrawal by request id", (request) => call("withdrawSOS", owner.idToken, { requestId: request.requestId }), ALREADY_WITHDRAWN],
      [
        "after a withdrawal and a repeat already refused",
        async (_request, alertId) => {
          await call("withdrawSOS", owner.idToken, { alertId });
          await call("triggerSOS", owner.idToken, _request);
        },
        ALREADY_WITHDRAWN,
      ],
      // The hospital's side wrote the withdrawal, as the console does locally.
      ["after a withdrawal written past the functions", (_request, alertId) => db.doc(`sosAlerts/${alertId}`).update({ status: "withdrawn" }), ALREADY_WITHDRAWN],
    ])("answers a repeat %s", async (_case, between, expected) => {
      const request = sentAlert(owner.uid);
      const first = await call("triggerSOS", owner.idToken, request);
      await between(request, alertIdOf(first));
      const stored = await read(`sosAlerts/${alertIdOf(first)}`);
      const again = await call("triggerSOS", owner.idToken, { ...request, conditionTags: ["Chest Pain", "Head Injury"] });
      expect(again).toEqual(expected === "repeated" ? { status: 200, body: { success: true, alertId: alertIdOf(first), repeated: true } } : expected);
      // A repeat never changes the alert: changed choices go through updateSOS.
      expect(await read(`sosAlerts/${alertIdOf(first)}`)).toEqual(stored);
      expect((await db.collection("sosAlerts").get()).size).toBe(1);
    });

    it("withdraws a send that has not arrived, so that it is refused when it comes, and shows it nowhere", async () => {
      const request = sentAlert(owner.uid);
      expect(await call("withdrawSOS", owner.idToken, { requestId: request.requestId })).toEqual({ status: 200, body: { success: true } });
      const all = await db.collection("sosAlerts").get();
      expect(all.docs.map((doc) => doc.data())).toEqual([
        {
          callerUid: owner.uid,
          requestId: request.requestId,
          status: "withdrawn",
          placeholder: true,
          createdAt: expect.any(Timestamp),
          withdrawnAt: all.docs[0].get("createdAt"),
          updatedAt: all.docs[0].get("createdAt"),
        },
      ]);
      expect(await call("withdrawSOS", owner.idToken, { requestId: request.requestId })).toEqual({ status: 200, body: { success: true } });
      expect(await call("triggerSOS", owner.idToken, request)).toEqual(ALREADY_WITHDRAWN);
      expect(await call("triggerSOS", owner.idToken, { ...request, hospitalId: "h1", uploadedFor: "f1" })).toEqual(ALREADY_WITHDRAWN);
      expect((await read(`sosAlerts/${all.docs[0].id}`))?.placeholder).toBe(true);
      expect(await activeIds(owner.idToken)).toEqual([]);
      // The same request id of another patient is another send.
      expect(await call("triggerSOS", other.idToken, sentAlert(other.uid, request.requestId))).toMatchObject({ status: 200, body: { success: true } });
    });

    it("withdraws an arrived send by its request id, and nobody else's", async () => {
      const request = sentAlert(owner.uid);
      const alertId = alertIdOf(await call("triggerSOS", owner.idToken, request));
      // Another patient naming the same request id only withdraws a send of their own.
      expect((await call("withdrawSOS", other.idToken, { requestId: request.requestId })).status).toBe(200);
      expect(await activeIds(owner.idToken)).toEqual([alertId]);
      expect(await call("withdrawSOS", owner.idToken, { requestId: request.requestId })).toEqual({ status: 200, body: { success: true } });
      const withdrawn = await read(`sosAlerts/${alertId}`);
      expect(withdrawn).toMatchObject({ hospitalId: "h1", conditionTags: ["Chest Pain"], status: "withdrawn", withdrawnAt: expect.any(Timestamp) });
      expect(withdrawn).not.toHaveProperty("placeholder");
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

    it.each<[string, "owner" | "other" | "none", unknown, number]>([
      ["no token", "none", { requestId: "request-0001" }, 401],
      ["neither alertId nor requestId", "owner", {}, 400],
      ["both alertId and requestId", "owner", { alertId: "a1", requestId: "request-0001" }, 400],
      ["a requestId that is a path", "owner", { requestId: "../../users/x" }, 400],
      ["an alertId nobody has", "owner", { alertId: "no-such-alert" }, 404],
    ])("refuses a withdrawal with %s, storing nothing", async (_case, who, body, status) => {
      const token = who === "owner" ? owner.idToken : who === "other" ? other.idToken : undefined;
      expect(await call("withdrawSOS", token, body)).toEqual({ status, body: { success: false, error: expect.any(String) } });
      expect((await db.collection("sosAlerts").get()).empty).toBe(true);
    });

    it("replaces the conditions of the caller's alert, logging no health data", async () => {
      const alertId = alertIdOf(await call("triggerSOS", owner.idToken, sentAlert(owner.uid)));
      const before = await read(`sosAlerts/${alertId}`);
      const later = new Date((before?.createdAt as Timestamp).toMillis() + 30_000);
      logged.length = 0;
      const conditionTags = ["Chest Pain", "Difficulty Breathing"];
      expect(await callOn({ ...port, now: () => later }, "updateSOS", owner.idToken, { alertId, conditionTags })).toEqual({ status: 200, body: { success: true } });
      expect(await read(`sosAlerts/${alertId}`)).toEqual({ ...before, conditionTags, updatedAt: Timestamp.fromDate(later) });
      expect(logged).toEqual([`[sos] alert ${alertId} conditions changed by the patient (2 given)`]);
      expect(((await call("getActiveSOS", owner.idToken, {})).body as { alerts: unknown[] }).alerts).toEqual([expect.objectContaining({ alertId, conditionTags })]);
    });

    type Case = [string, "owner" | "other" | "none", (alertId: string) => unknown, { status: number; error?: string }, "withdraw"?];
    const refusals = (name: "updateSOS" | "attachSOSVoiceNote", valid: (alertId: string) => Record<string, unknown>, bad: Case[]) =>
      it.each<Case>([
        ["no token", "none", valid, { status: 401, error: "Unauthorized" }],
        ["another patient's alert", "other", valid, { status: 404, error: "Alert not found" }],
        ["an alert nobody has", "owner", () => ({ ...valid("x"), alertId: "no-such-alert" }), { status: 404, error: "Alert not found" }],
        ["a withdrawn alert", "owner", valid, { status: 409, error: "This alert was withdrawn." }, "withdraw"],
        ["a body that is no JSON", "owner", () => "{nope", { status: 400 }],
        ["no alertId", "owner", (alertId) => ({ ...valid(alertId), alertId: undefined }), { status: 400, error: "alertId is required" }],
        ...bad,
      ])(`${name} refuses %s and keeps the alert`, async (_case, who, body, expected, withdraw) => {
        const alertId = alertIdOf(await call("triggerSOS", owner.idToken, sentAlert(owner.uid)));
        if (withdraw) await call("withdrawSOS", owner.idToken, { alertId });
        const before = await read(`sosAlerts/${alertId}`);
        const token = who === "owner" ? owner.idToken : who === "other" ? other.idToken : undefined;
        expect(await call(name, token, body(alertId))).toEqual({
          status: expected.status,
          body: { success: false, error: expected.error ?? expect.any(String) },
        });
        expect(await read(`sosAlerts/${alertId}`)).toEqual(before);
      });

    refusals("updateSOS", (alertId) => ({ alertId, conditionTags: ["Head Injury"] }), [
      ["conditionTags that is no list", "owner", (alertId) => ({ alertId, conditionTags: "Head Injury" }), { status: 400 }],
      ["one condition tag too many", "owner", (alertId) => ({ alertId, conditionTags: Array(21).fill("a") }), { status: 400 }],
      ["no conditionTags", "owner", (alertId) => ({ alertId }), { status: 400 }],
    ]);

    it("refuses to change a send withdrawn before it arrived", async () => {
      const request = sentAlert(owner.uid);
      await call("withdrawSOS", owner.idToken, { requestId: request.requestId });
      const [placeholder] = (await db.collection("sosAlerts").get()).docs;
      expect(await call("updateSOS", owner.idToken, { alertId: placeholder.id, conditionTags: ["Head Injury"] })).toEqual(WITHDRAWN);
      const audioPath = `users/${owner.uid}/sos-audio/1.m4a`;
      expect(await call("attachSOSVoiceNote", owner.idToken, { alertId: placeholder.id, audioPath })).toEqual(WITHDRAWN);
      expect(await read(`sosAlerts/${placeholder.id}`)).toEqual(placeholder.data());
    });

    // Only refusals that come before the object store's look: these tests run no storage emulator (the local
    // backend's tests attach a stored note).
    refusals("attachSOSVoiceNote", (alertId) => ({ alertId, audioPath: `users/${owner.uid}/sos-audio/1.m4a` }), [
      ["another patient's voice note", "owner", (alertId) => ({ alertId, audioPath: `users/${other.uid}/sos-audio/1.m4a` }), { status: 400 }],
      ["a path past the voice-note folder", "owner", (alertId) => ({ alertId, audioPath: `users/${owner.uid}/sos-audio/../x` }), { status: 400 }],
      ["a health record of the patient", "owner", (alertId) => ({ alertId, audioPath: `userDocuments/${owner.uid}/healthLocker/a.pdf` }), { status: 400 }],
      ["no audioPath", "owner", (alertId) => ({ alertId }), { status: 400 }],
    ]);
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

    it("refuses a fourth active alert until one is withdrawn or a day old, and answers repeats at the limit", async () => {
      const other = await phoneUser("+919845100051");
      const sent = [];
      for (let i = 0; i < 3; i++) {
        const request = sentAlert(owner.uid);
        sent.push({ request, answered: await callOn(at(start + i * 60_000), "triggerSOS", owner.idToken, request) });
      }
      expect(sent.map(({ answered }) => answered.status)).toEqual([200, 200, 200]);
      logged.length = 0;
      expect(await callOn(at(start + 5 * 60_000), "triggerSOS", owner.idToken, sentAlert(owner.uid))).toEqual(TOO_MANY);
      expect(logged).toEqual([`[sos] alert of ${owner.uid} refused (429): ${TOO_MANY.body.error}`]);
      // A repeat names an alert already there: it is answered as before, and costs nothing.
      const [first] = sent;
      expect(await callOn(at(start + 6 * 60_000), "triggerSOS", owner.idToken, first.request)).toEqual({
        status: 200,
        body: { ...(first.answered.body as object), repeated: true },
      });
      // Another patient has a limit of their own.
      expect((await callOn(at(start + 6 * 60_000), "triggerSOS", other.idToken, sentAlert(other.uid))).status).toBe(200);
      expect(await mine(owner.uid)).toHaveLength(3);

      await callOn(at(start + 7 * 60_000), "withdrawSOS", owner.idToken, { alertId: (first.answered.body as { alertId: string }).alertId });
      expect((await callOn(at(start + 8 * 60_000), "triggerSOS", owner.idToken, sentAlert(owner.uid))).status).toBe(200);
      expect(await callOn(at(start + 9 * 60_000), "triggerSOS", owner.idToken, sentAlert(owner.uid))).toEqual(TOO_MANY);
      // The second alert leaves the active set a day after it was sent.
      expect(await callOn(at(start + 59_999 + 24 * 3600_000), "triggerSOS", owner.idToken, sentAlert(owner.uid))).toEqual(TOO_MANY);
      expect((await callOn(at(start + 60_000 + 24 * 3600_000), "triggerSOS", owner.idToken, sentAlert(owner.uid))).status).toBe(200);
    });

    it("refuses an eleventh alert within an hour, withdrawn ones counted and stand-ins not", async () => {
      // Stand-ins of sends withdrawn before they arrived are no alerts.
      for (let i = 0; i < 3; i++) await callOn(at(start), "withdrawSOS", owner.idToken, { requestId: randomUUID() });
      for (let i = 0; i < 10; i++) {
        const answered = await callOn(at(start + i * 60_000), "triggerSOS", owner.idToken, sentAlert(owner.uid));
        expect(answered.status).toBe(200);
        await callOn(at(start + i * 60_000), "withdrawSOS", owner.idToken, { alertId: (answered.body as { alertId: string }).alertId });
      }
      expect(await callOn(at(start + 3599_999), "triggerSOS", owner.idToken, sentAlert(owner.uid))).toEqual(TOO_MANY);
      // An hour after the first, one more fits, and then none again.
      expect((await callOn(at(start + 3600_000), "triggerSOS", owner.idToken, sentAlert(owner.uid))).status).toBe(200);
      expect(await callOn(at(start + 3600_001), "triggerSOS", owner.idToken, sentAlert(owner.uid))).toEqual(TOO_MANY);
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

    it("lists at most 20 active alerts, newest first, leaving out the withdrawn and the day-old", async () => {
      const batch = db.batch();
      const now = Date.now();
      const alert = { callerUid: owner.uid, patientId: owner.uid, hospitalId: "h1", uploadedFor: "myself", conditionTags: [] };
      for (let i = 0; i < 30; i++) {
        const createdAt = Timestamp.fromMillis(now - i * 60_000);
        batch.set(db.doc(`sosAlerts/a${String(i).padStart(2, "0")}`), { ...alert, status: i % 5 === 1 ? "withdrawn" : "active", createdAt });
      }
      batch.set(db.doc("sosAlerts/old"), { ...alert, status: "active", createdAt: Timestamp.fromMillis(now - 25 * 3600_000) });
      await batch.commit();
      const listed = ((await call("getActiveSOS", owner.idToken, {})).body as { alerts: { alertId: string }[] }).alerts.map((a) => a.alertId);
      const expected = Array.from({ length: 30 }, (_, i) => i)
        .filter((i) => i % 5 !== 1)
        .slice(0, 20)
        .map((i) => `a${String(i).padStart(2, "0")}`);
      expect(listed).toEqual(expected);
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
});
