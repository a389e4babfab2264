import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { deleteApp, type FirebaseApp } from "firebase/app";
import { collection, getDocs, orderBy, query, Timestamp } from "firebase/firestore/lite";
import { ref, uploadBytes } from "firebase/storage";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SERVER_FUNCTIONS } from "../../functions/src/serverFunctions.ts";
import { MYSELF } from "../../functions/src/contract/myself.ts";
import {
  EMERGENCY_CONDITIONS,
  MAX_CONDITION_TAG_LENGTH,
  MAX_CONDITION_TAGS,
  MAX_ID_LENGTH,
} from "../../functions/src/contract/sosAlert.ts";
import { startBackend } from "../app.ts";
import { SEED_HOSPITALS } from "../seed.ts";
import { useBackend } from "../testing/backend.ts";
import { call, jwtPayload, phoneSignIn, toolkit } from "../testing/http.ts";
import { signInPatient } from "../testing/sdkClients.ts";
import { toFields } from "../documents/docstore/values.ts";
import { describeFunctionCase, FUNCTION_CASES } from "./functionCases.ts";
import { runFunctionCase, type FunctionTarget } from "./runFunctionCase.ts";

const t = useBackend();
const fnAt = (base: string, name: string, token?: string, body?: unknown) =>
  call(base, name === "getHospitals" ? "GET" : "POST", `/functions/${name}`, body, token ? { Authorization: `Bearer ${token}` } : {});
const fn = (name: string, token?: string, body?: unknown) => fnAt(t.url, name, token, body);
const devDocument = async (path: string) => (await call(t.url, "GET", `/__dev/documents?path=${encodeURIComponent(path)}`)).body;

describe("/mediateIdentity", () => {
  it("creates the user document at the first call and answers a custom token for the same uid", async () => {
    const phone = "+919845000001";
    const { idToken, uid } = await phoneSignIn(t.url, phone);
    expect(await devDocument(`users/${uid}`)).toBeNull();

    const first = await fn("mediateIdentity", idToken);
    expect(first.status).toBe(200);
    const created = await devDocument(`users/${uid}`);
    expect(created).toEqual({
      tavrinId: expect.stringMatching(/^TAV-[A-Z0-9]{8}$/),
      profile: { fullName: "", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: phone },
      lifestyle: { height: null, weight: null },
    });

    // The id is claimed by a document of its own, which is what keeps it unique.
    expect(await devDocument(`tavrinIds/${created.tavrinId}`)).toEqual({ uid });

    const signedIn = await call(t.url, "POST", toolkit("signInWithCustomToken"), { token: first.body.customToken });
    expect(jwtPayload(signedIn.body.idToken)).toMatchObject({ sub: uid, phone_number: phone });

    // Later calls leave the document, and its tavrinId, as they are.
    expect((await fn("mediateIdentity", idToken)).status).toBe(200);
    expect(await devDocument(`users/${uid}`)).toEqual(created);
    const other = await phoneSignIn(t.url, "+919845000002");
    await fn("mediateIdentity", other.idToken);
    expect((await devDocument(`users/${other.uid}`)).tavrinId).not.toBe(created.tavrinId);
  });

  it("keeps the tavrinIds of a data folder that held them in a table, claimed against new ones", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-tavrin-ids-"));
    try {
      const legacy = new Database(join(dataDir, "backend.sqlite"));
      legacy.exec("CREATE TABLE tavrin_ids (tavrin_id TEXT PRIMARY KEY, uid TEXT NOT NULL UNIQUE)");
      legacy.prepare("INSERT INTO tavrin_ids VALUES (?, ?)").run("TAV-OLD00001", "old-patient");
      legacy.close();
      const backend = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
      try {
        const claim = await call(backend.url, "GET", "/__dev/documents?path=tavrinIds/TAV-OLD00001");
        expect(claim.body).toEqual({ uid: "old-patient" });
      } finally {
        await backend.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The emulators' run cannot hold these: the Auth emulator's tokens are unsigned, and its clock is the real one.
  it("answers 401 to the patient's own token unsigned or expired, creating nothing", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000003");
    const [header, payload] = idToken.split(".");
    expect((await fn("mediateIdentity", `${header}.${payload}.`)).status).toBe(401);
    t.advance(61 * 60_000);
    expect((await fn("mediateIdentity", idToken)).status).toBe(401);
    expect(await devDocument(`users/${uid}`)).toBeNull();
  });
});

describe("the phone shell's origins", () => {
  it.each(["https://localhost", "capacitor://localhost"])("lets %s call every function", async (origin) => {
    for (const [name, { method }] of Object.entries(SERVER_FUNCTIONS)) {
      const preflight = await call(t.url, "OPTIONS", `/functions/${name}`, undefined, {
        Origin: origin,
        "Access-Control-Request-Method": method,
        "Access-Control-Request-Headers": "authorization,content-type",
      });
      expect([name, preflight.status, preflight.headers.get("access-control-allow-origin")]).toEqual([name, 204, origin]);
      expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
      // The answer itself (a refusal without a token, or the list) carries the origin as well, or the page cannot read it.
      const answer = await call(t.url, method, `/functions/${name}`, method === "POST" ? {} : undefined, { Origin: origin });
      expect([name, answer.headers.get("access-control-allow-origin")]).toEqual([name, origin]);
    }
  });
});

describe("/getHospitals", () => {
  it("answers a page of any origin, and 404 to an unknown function", async () => {
    const answer = await fn("getHospitals");
    expect([answer.status, answer.headers.get("access-control-allow-origin")]).toEqual([200, "*"]);
    expect((await call(t.url, "POST", "/functions/nothingHere")).status).toBe(404);
  });
});

/** A patient signed in through the SDK, for uploads. */
async function sdkPatient(phoneNumber: string) {
  const patient = await signInPatient(t, phoneNumber);
  return { app: patient.app, uid: patient.uid, idToken: await patient.idToken(), storage: patient.storage, database: patient.db };
}

const apps: FirebaseApp[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

async function uploadDocument(
  patient: Awaited<ReturnType<typeof sdkPatient>>,
  name: string,
  metadata: Record<string, string>,
  contentType = "application/pdf",
) {
  const path = `userDocuments/${patient.uid}/healthLocker/${name}`;
  await uploadBytes(ref(patient.storage, path), new Uint8Array([37, 80, 68, 70, 45, 49]), { contentType, customMetadata: metadata });
  return path;
}

const lockerOf = async (uid: string) =>
  (await devDocument(`users/${uid}/healthLocker`)).documents as { id: string; fields: Record<string, unknown> }[];

describe("the upload effect", () => {
  it("turns an upload under userDocuments/{uid}/healthLocker into its record", async () => {
    const patient = await sdkPatient("+919845000010");
    apps.push(patient.app);
    const path = await uploadDocument(patient, "0b7f6d3e-2a9c-4c55-9a51-0c6e1f6b7a10.pdf", {
      documenttype: "labs",
      title: "Blood test",
      documentdate: "2025-03-14",
      description: "Fasting sugar",
      uploadedbyuid: patient.uid,
      patientid: patient.uid,
      uploadedfor: "m1",
      alertid: "alert-7",
    });
    const [record, ...more] = await lockerOf(patient.uid);
    expect(more).toEqual([]);
    expect(record.fields).toEqual({
      title: "Blood test",
      fileName: "0b7f6d3e-2a9c-4c55-9a51-0c6e1f6b7a10.pdf",
      uploadedAt: expect.any(String),
      uploadedFor: "m1",
      uploadedBy: patient.uid,
      patientId: patient.uid,
      type: "lab-report",
      documentType: "labs",
      documentDate: "2025-03-14",
      description: "Fasting sugar",
      alertId: "alert-7",
      storagePath: path,
      fileType: "application/pdf",
      size: 6,
    });
    // The app lists by uploadedAt, which only a timestamp (not a text) sorts as a time.
    const listed = await getDocs(query(collection(patient.database, `users/${patient.uid}/healthLocker`), orderBy("uploadedAt", "desc")));
    expect(listed.docs.map((doc) => doc.id)).toEqual([record.id]);
    expect(listed.docs[0].get("uploadedAt")).toBeInstanceOf(Timestamp);
  });

  it.each([
    ["id_card", "hospital-id-card"],
    ["discharge", "discharge-summary"],
    ["imaging", "imaging-report"],
    ["prescriptions", "prescription"],
    ["insurance", "insurance"],
    ["", "other"],
  ])("writes the type of code %j as %j, with defaults for missing metadata", async (code, words) => {
    const patient = await sdkPatient("+919845000011");
    apps.push(patient.app);
    await uploadDocument(patient, "scan.png", code ? { documenttype: code } : {}, "image/png");
    const [record] = await lockerOf(patient.uid);
    expect(record.fields).toMatchObject({ type: words, title: "scan.png", uploadedFor: MYSELF, description: "", documentDate: "" });
    expect(record.fields).not.toHaveProperty("alertId");
  });

  const objectName = "0b7f6d3e-2a9c-4c55-9a51-0c6e1f6b7a11.pdf";
  it.each<[string, Record<string, string>, string, string]>([
    ["the picked file's name", { filename: "Blood report.pdf" }, "Blood report.pdf", "Blood report.pdf"],
    ["the picked file's name beside its own title", { filename: "Blood report.pdf", title: "Sugar" }, "Blood report.pdf", "Sugar"],
    ["the object name when filename is empty", { filename: "" }, objectName, objectName],
    ["the object name without filename", {}, objectName, objectName],
  ])("names the record by %s", async (_case, metadata, fileName, title) => {
    const patient = await sdkPatient("+919845000013");
    apps.push(patient.app);
    await uploadDocument(patient, objectName, metadata);
    const [record] = await lockerOf(patient.uid);
    expect(record.fields).toMatchObject({ fileName, title });
  });

  it("waits for the delay of the setting, and writes nothing for a voice note", async () => {
    const patient = await sdkPatient("+919845000012");
    apps.push(patient.app);
    await call(t.url, "POST", "/__dev/settings", { uploadEffectDelayMs: 1500 });
    await uploadDocument(patient, "later.pdf", {});
    await uploadBytes(ref(patient.storage, `users/${patient.uid}/sos-audio/1700000000000.m4a`), new Uint8Array([1, 2]), {
      contentType: "audio/mp4",
    });
    expect(await lockerOf(patient.uid)).toEqual([]);
    await expect.poll(async () => (await lockerOf(patient.uid)).length, { timeout: 10_000 }).toBe(1);
  });
});

describe("/deleteHealthLockerDocument", () => {
  it("deletes the record's file with it", async () => {
    const owner = await sdkPatient("+919845000020");
    apps.push(owner.app);
    const path = await uploadDocument(owner, "x.pdf", {});
    const [record] = await lockerOf(owner.uid);
    expect(await fn("deleteHealthLockerDocument", owner.idToken, { documentId: record.id })).toMatchObject({ status: 200, body: { success: true } });
    expect(await lockerOf(owner.uid)).toEqual([]);
    expect((await call(t.url, "GET", `/__dev/objects?prefix=${encodeURIComponent(path)}`)).body.objects).toEqual([]);
  });
});

describe("/triggerSOS", () => {
  const alertFor = (patientId: string) => ({
    patientId,
    hospitalId: SEED_HOSPITALS[0].id,
    conditionTags: ["High Fever", "Head Injury"],
    uploadedFor: MYSELF,
    recordIds: ["r1", "r2"],
    audioPath: null,
  });

  it.each([
    ["a condition tag of 2 MB", (alert: object) => ({ ...alert, conditionTags: ["x".repeat(2_000_000)] })],
    ["300 000 condition tags", (alert: object) => ({ ...alert, conditionTags: Array(300_000).fill("a") })],
  ])("refuses %s as too large, without parsing it", async (_case, change) => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000036");
    expect((await fn("triggerSOS", idToken, change(alertFor(uid)))).status).toBe(413);
    expect((await call(t.url, "GET", "/__dev/alerts")).body.alerts).toEqual([]);
  });
});

describe("the console lines of /triggerSOS", () => {
  const loud = useBackend({ quiet: false });

  it("stay short for a stored or a refused alert, and keep the conditions of a real one whole", async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    try {
      const { idToken, uid } = await phoneSignIn(loud.url, "+919845000040");
      const send = (conditionTags: string[], uploadedFor = MYSELF) =>
        fnAt(loud.url, "triggerSOS", idToken, {
          patientId: uid,
          hospitalId: SEED_HOSPITALS[0].id,
          conditionTags,
          uploadedFor,
          recordIds: [],
          audioPath: null,
        });
      expect((await send([...EMERGENCY_CONDITIONS])).status).toBe(200);
      const longest = Array(MAX_CONDITION_TAGS).fill("y".repeat(MAX_CONDITION_TAG_LENGTH));
      expect((await send(longest, "m".repeat(MAX_ID_LENGTH))).status).toBe(200);
      expect((await send(["z".repeat(200_000)])).status).toBe(400);

      const [real, long, ...more] = lines.filter((line) => line.startsWith("[sos] ALERT"));
      expect(more).toEqual([]);
      for (const label of EMERGENCY_CONDITIONS) expect(real).toContain(label);
      expect(long.length).toBeLessThan(800);
      const refused = lines.filter((line) => line.includes("refused (400)"));
      expect(refused).toEqual([expect.stringContaining("conditionTags must hold at most")]);
      expect(refused[0].length).toBeLessThan(300);
    } finally {
      spy.mockRestore();
    }
  });
});

describe("a send whose answer was lost: withdrawn or followed by its voice note", () => {
  const requestId = "5c2e9a10-7d4b-4f3e-8a61-0b9d2c7e4f18";
  const alertFor = (patientId: string) => ({
    patientId,
    hospitalId: SEED_HOSPITALS[0].id,
    conditionTags: ["High Fever"],
    uploadedFor: MYSELF,
    recordIds: [],
    audioPath: null,
    requestId,
  });
  const devAlerts = async () => (await call(t.url, "GET", "/__dev/alerts")).body.alerts as Record<string, unknown>[];

  it("shows the hospital's console nothing of a send withdrawn before it arrived", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000061");
    expect((await fn("withdrawSOS", idToken, { requestId })).status).toBe(200);
    expect((await fn("triggerSOS", idToken, alertFor(uid))).status).toBe(409);
    expect(await devAlerts()).toEqual([]);
  });

  it("attaches the patient's own stored voice note to an alert that went without it", async () => {
    const patient = await sdkPatient("+919845000062");
    apps.push(patient.app);
    const { alertId } = (await fn("triggerSOS", patient.idToken, alertFor(patient.uid))).body;
    const audioPath = `users/${patient.uid}/sos-audio/1700000000000.m4a`;
    const attach = (path: string) => fn("attachSOSVoiceNote", patient.idToken, { alertId, audioPath: path });
    // Named before its upload has finished, the note is not there yet.
    expect(await attach(audioPath)).toMatchObject({ status: 400, body: { success: false } });
    expect((await devAlerts())[0].audioPath).toBeNull();

    await uploadBytes(ref(patient.storage, audioPath), new Uint8Array([0, 0, 0, 0x18]), { contentType: "audio/mp4" });
    t.advance(45_000);
    expect(await attach(audioPath)).toMatchObject({ status: 200, body: { success: true } });
    const [alert] = await devAlerts();
    expect(alert).toMatchObject({ id: alertId, audioPath, status: "active" });
    expect(alert.audioAttachedAt).toBe(alert.updatedAt);
    expect(Date.parse(String(alert.audioAttachedAt)) - Date.parse(String(alert.createdAt))).toBeGreaterThanOrEqual(45_000);
    // The console plays it from the object store.
    const content = await fetch(`${t.url}/__dev/objects/content?path=${encodeURIComponent(audioPath)}`);
    expect([content.status, content.headers.get("content-type")]).toEqual([200, "audio/mp4"]);

    await fn("withdrawSOS", patient.idToken, { alertId });
    expect(await attach(audioPath)).toMatchObject({ status: 409, body: { error: "This alert was withdrawn." } });
  });

  it("takes a browser's WebM voice note, with the alert and attached later, as it takes the phone's", async () => {
    const patient = await sdkPatient("+919845000063");
    apps.push(patient.app);
    const withNote = `users/${patient.uid}/sos-audio/1700000000000.webm`;
    const later = `users/${patient.uid}/sos-audio/1700000000001.webm`;
    for (const path of [withNote, later]) {
      await uploadBytes(ref(patient.storage, path), new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), { contentType: "audio/webm" });
    }
    const sent = await fn("triggerSOS", patient.idToken, { ...alertFor(patient.uid), audioPath: withNote });
    expect(sent).toMatchObject({ status: 200, body: { success: true } });
    expect((await devAlerts())[0].audioPath).toBe(withNote);

    const { alertId } = (await fn("triggerSOS", patient.idToken, { ...alertFor(patient.uid), hospitalId: SEED_HOSPITALS[1].id })).body;
    expect(await fn("attachSOSVoiceNote", patient.idToken, { alertId, audioPath: later })).toMatchObject({ status: 200 });
    expect((await devAlerts()).find((alert) => alert.id === alertId)?.audioPath).toBe(later);
    const content = await fetch(`${t.url}/__dev/objects/content?path=${encodeURIComponent(later)}`);
    expect([content.status, content.headers.get("content-type")]).toEqual([200, "audio/webm"]);
  });
});

// Times read back as ISO text were timestamps: the functions never store a time as text.
const STORED_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;
const asStored = (value: unknown): unknown =>
  typeof value === "string" && STORED_TIME.test(value)
    ? new Date(value)
    : Array.isArray(value)
      ? value.map(asStored)
      : typeof value === "object" && value !== null
        ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, asStored(item)]))
        : value;

describe("the function cases on the local backend", () => {
  // A clock that stands still but for the rows' waits, so that a row's times are exact.
  let clock = Date.now();
  const local = useBackend({ now: () => clock });
  let target: FunctionTarget;

  beforeEach(async () => {
    clock = Date.now();
    const startedAt = clock;
    const signIn = async () => {
      const [a, b] = [await phoneSignIn(local.url, "+919845000081"), await phoneSignIn(local.url, "+919845000082")];
      return { at: clock, A: a, B: b };
    };
    let session = await signIn();
    const read = async (path: string) => {
      const answered = await call(local.url, "GET", `/__dev/documents?path=${encodeURIComponent(path)}`);
      if (answered.status !== 200) throw new Error(`GET /__dev/documents answered ${answered.status}`);
      return answered.body;
    };
    const put = async (path: string, fields: Record<string, unknown>) => {
      const answered = await call(local.url, "PUT", "/__dev/documents", { path, fields: toFields(fields) });
      if (answered.status !== 200) throw new Error(`PUT /__dev/documents answered ${answered.status}`);
    };
    target = {
      startedAt,
      world: {
        A: session.A.uid,
        B: session.B.uid,
        hospital: SEED_HOSPITALS[0].id,
        hospitalName: SEED_HOSPITALS[0].name,
        otherHospital: SEED_HOSPITALS[1].id,
        hospitals: [...SEED_HOSPITALS].sort((a, b) => (a.id < b.id ? -1 : 1)).map((hospital) => ({ ...hospital })),
      },
      token: async (who) => session[who].idToken,
      call: async (name, method, token, body) => {
        const { status, body: answered } = await call(local.url, method, `/functions/${name}`, body, token ? { Authorization: `Bearer ${token}` } : {});
        return { status, body: answered };
      },
      wait: async (ms) => {
        clock += ms;
        // ID tokens last an hour on the backend's clock.
        if (clock - session.at >= 50 * 60_000) session = await signIn();
      },
      put,
      update: async (path, fields) => put(path, { ...(asStored(await read(path)) as Record<string, unknown>), ...fields }),
      read,
      list: async (path) => (await read(path)).documents,
    };
  });

  it.each(FUNCTION_CASES.map((row) => [describeFunctionCase(row), row] as const))("%s", async (_, row) => {
    await runFunctionCase(target, row);
  });
});
