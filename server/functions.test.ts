import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { deleteApp, type FirebaseApp } from "firebase/app";
import { collection, getDocs, orderBy, query, Timestamp } from "firebase/firestore/lite";
import { ref, uploadBytes } from "firebase/storage";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SERVER_FUNCTIONS } from "../functions/src/serverFunctions.ts";
import {
  MAX_CONDITION_TAG_LENGTH,
  MAX_CONDITION_TAGS,
  MAX_ID_LENGTH,
  MAX_RECORD_IDS,
  SUMMARY_TEXT_LIMITS,
} from "../functions/src/sosAlerts.ts";
import { EMERGENCY_CONDITIONS } from "../src/backend/sos.ts";
import { startBackend } from "./app.ts";
import { SEED_HOSPITALS } from "./seed.ts";
import { useBackend } from "./testing/backend.ts";
import { call, jwtPayload, phoneSignIn, toolkit } from "./testing/http.ts";
import { signInPatient } from "./testing/sdkClients.ts";

const t = useBackend();
/**
 * The method follows from the name: getHospitals is read with GET, any other name is sent as POST.
 * Without a token no Authorization header is passed at all, so the 401 cases test a missing header
 * and not an empty bearer. The base URL is a parameter because the console tests talk to a second
 * backend.
 */
const fnAt = (base: string, name: string, token?: string, body?: unknown) =>
  call(base, name === "getHospitals" ? "GET" : "POST", `/functions/${name}`, body, token ? { Authorization: `Bearer ${token}` } : {});
/**
 * Reads `t.url` at the moment of each call, not when the module loads, so it follows whatever
 * backend the handle points to by then.
 */
const fn = (name: string, token?: string, body?: unknown) => fnAt(t.url, name, token, body);
/**
 * The answer depends on the path: a document path gives its fields as plain JSON, or null when it
 * is missing, while a collection path gives an object with a `documents` list, which lockerOf
 * unwraps.
 */
const devDocument = async (path: string) => (await call(t.url, "GET", `/__dev/documents?path=${encodeURIComponent(path)}`)).body;

describe("/mediateIdentity", () => {
  it("creates the user document at the first call and answers a custom token for the same uid", async () => {
    const phone = "+919845000001";
    const { idToken, uid } = await phoneSignIn(t.url, phone);
    // Signing in alone must not make the document; without this check the creation below could not
    // be credited to mediateIdentity.
    expect(await devDocument(`users/${uid}`)).toBeNull();

    const first = await fn("mediateIdentity", idToken);
    expect(first.status).toBe(200);
    const created = await devDocument(`users/${uid}`);
    // toEqual refuses additional fields, so a field added to a new user's document has to be added
    // here. Unknown numbers and dates start as null, unknown texts as empty strings, and the
    // contact number is the one signed in with.
    expect(created).toEqual({
      tavrinId: expect.stringMatching(/^TAV-[A-Z0-9]{8}$/),
      profile: { fullName: "", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: phone },
      lifestyle: { height: null, weight: null },
    });

    // The id is claimed by a document of its own, which is what keeps it unique.
    expect(await devDocument(`tavrinIds/${created.tavrinId}`)).toEqual({ uid });

    // The custom token is exchanged for an ID token, as a client would do, and the claims are read
    // from that. This shows the exchange ends at the same account, with its phone number still in
    // the token.
    const signedIn = await call(t.url, "POST", toolkit("signInWithCustomToken"), { token: first.body.customToken });
    expect(jwtPayload(signedIn.body.idToken)).toMatchObject({ sub: uid, phone_number: phone });

    // Later calls leave the document, and its tavrinId, as they are.
    expect((await fn("mediateIdentity", idToken)).status).toBe(200);
    // `created` holds the generated tavrinId, so a second call that made a new one, or reset the
    // profile, would fail this comparison.
    expect(await devDocument(`users/${uid}`)).toEqual(created);
    const other = await phoneSignIn(t.url, "+919845000002");
    await fn("mediateIdentity", other.idToken);
    expect((await devDocument(`users/${other.uid}`)).tavrinId).not.toBe(created.tavrinId);
  });

  // The folder is prepared first and the backend started on it afterwards, since the old table is
  // taken over by a backend that finds it at startup. This test therefore runs its own backend
  // instead of `t`.
  it("keeps the tavrinIds of a data folder that held them in a table, claimed against new ones", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-tavrin-ids-"));
    try {
      const legacy = new Database(join(dataDir, "backend.sqlite"));
      legacy.exec("CREATE TABLE tavrin_ids (tavrin_id TEXT PRIMARY KEY, uid TEXT NOT NULL UNIQUE)");
      legacy.prepare("INSERT INTO tavrin_ids VALUES (?, ?)").run("TAV-OLD00001", "old-patient");
      // The handle is closed before the backend opens the same file, so the two connections never
      // overlap.
      legacy.close();
      // Port 0 lets the system pick a free port, which keeps this backend clear of the shared one;
      // its address is then read from `backend.url`.
      const backend = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
      try {
        const claim = await call(backend.url, "GET", "/__dev/documents?path=tavrinIds/TAV-OLD00001");
        expect(claim.body).toEqual({ uid: "old-patient" });
      } finally {
        // The inner finally closes the backend before the outer one removes its folder. If the
        // start itself fails, the outer one still cleans up.
        await backend.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("answers 401 to a missing, forged or expired token", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000003");
    // Header and payload are kept from a real token and the signature left empty below, so the
    // claims are valid and the signature is the one thing wrong.
    const [header, payload] = idToken.split(".");
    expect((await fn("mediateIdentity")).status).toBe(401);
    expect((await fn("mediateIdentity", `${header}.${payload}.`)).status).toBe(401);
    expect((await fn("mediateIdentity", "not-a-token")).status).toBe(401);
    // An ID token lives one hour; 61 minutes puts the clock just past that, and the token that was
    // good a moment ago must now be refused.
    t.advance(61 * 60_000);
    expect((await fn("mediateIdentity", idToken)).status).toBe(401);
    // None of the four refused calls may have created the user document on its way to the 401.
    expect(await devDocument(`users/${uid}`)).toBeNull();
  });
});

describe("the phone shell's origins", () => {
  it.each(["https://localhost", "capacitor://localhost"])("lets %s call every function", async (origin) => {
    // The loop runs over the table of functions itself, so a function added there is covered
    // without a change here, and it is called with the method the table gives it.
    for (const [name, { method }] of Object.entries(SERVER_FUNCTIONS)) {
      const preflight = await call(t.url, "OPTIONS", `/functions/${name}`, undefined, {
        Origin: origin,
        "Access-Control-Request-Method": method,
        "Access-Control-Request-Headers": "authorization,content-type",
      });
      // The name stands on both sides of the comparison so that a failure shows which function it
      // was; the loop would otherwise report a bare status or origin.
      expect([name, preflight.status, preflight.headers.get("access-control-allow-origin")]).toEqual([name, 204, origin]);
      expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
      // The answer itself (a refusal without a token, or the list) carries the origin as well, or the page cannot read it.
      const answer = await call(t.url, method, `/functions/${name}`, method === "POST" ? {} : undefined, { Origin: origin });
      expect([name, answer.headers.get("access-control-allow-origin")]).toEqual([name, origin]);
    }
  });
});

describe("/getHospitals", () => {
  it("lists the seeded hospitals with id, name and address, without a token", async () => {
    const answer = await fn("getHospitals");
    expect(answer.status).toBe(200);
    // No Origin is passed in this request and the list is open to any page, unlike the calls
    // above, where the answer repeats the origin it was given.
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    // The count is a literal and not the length of SEED_HOSPITALS, so a change in how many
    // hospitals are listed has to be made here too.
    expect(answer.body.hospitals).toHaveLength(5);
    for (const seeded of SEED_HOSPITALS) {
      expect(answer.body.hospitals).toContainEqual(expect.objectContaining({ id: seeded.id, name: seeded.name, address: seeded.address }));
    }
  });

  it("answers 405 to another method and 404 to an unknown function", async () => {
    // A known function with the wrong method is told apart from an unknown name: the first gives
    // 405, the second 404 although POST is what most functions take.
    expect((await call(t.url, "POST", "/functions/getHospitals")).status).toBe(405);
    expect((await call(t.url, "POST", "/functions/nothingHere")).status).toBe(404);
  });
});

/** A patient signed in through the SDK, for uploads. */
async function sdkPatient(phoneNumber: string) {
  // The ID token is fetched once, here. A test that moves the clock beyond the token's hour has to
  // sign in again instead of reusing it.
  const patient = await signInPatient(t, phoneNumber);
  return { app: patient.app, uid: patient.uid, idToken: await patient.idToken(), storage: patient.storage, database: patient.db };
}

/**
 * Each test that signs in through the SDK pushes its app here straight away, so that it is closed
 * even when a later assertion fails.
 */
const apps: FirebaseApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so an app is not deleted a second
  // time after the next test.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

async function uploadDocument(
  patient: Awaited<ReturnType<typeof sdkPatient>>,
  name: string,
  metadata: Record<string, string>,
  contentType = "application/pdf",
) {
  // The path carries the patient's uid and the healthLocker folder, which is what makes the upload
  // become a record of that patient. It is returned because tests compare it with the record's
  // storagePath or look the file up by it.
  const path = `userDocuments/${patient.uid}/healthLocker/${name}`;
  // The body is six bytes, the number the record's `size` is checked against. It is the same for
  // each content type, so `fileType` can come from the declared type alone.
  await uploadBytes(ref(patient.storage, path), new Uint8Array([37, 80, 68, 70, 45, 49]), { contentType, customMetadata: metadata });
  return path;
}

const lockerOf = async (uid: string) =>
  (await devDocument(`users/${uid}/healthLocker`)).documents as { id: string; fields: Record<string, unknown> }[];

describe("the upload effect", () => {
  it("turns an upload under userDocuments/{uid}/healthLocker into its record", async () => {
    const patient = await sdkPatient("+919845000010");
    apps.push(patient.app);
    // Custom metadata keys are sent in lower case and come out as camel-case fields, for example
    // documentdate as documentDate. The code "labs" is kept in documentType and also translated to
    // "lab-report" in type.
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
    // The rest pattern proves the upload made one record and no second one; `record` alone would
    // hide a duplicate.
    const [record, ...more] = await lockerOf(patient.uid);
    expect(more).toEqual([]);
    // An exact comparison: a field the effect adds or drops fails here. uploadedAt can only be
    // checked as a text in this view, since JSON has no timestamps, so its stored type is checked
    // through the SDK below.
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
    // Each row signs in with the same number and reads the first record, which holds only because
    // the locker is empty when a row begins.
    const patient = await sdkPatient("+919845000011");
    apps.push(patient.app);
    // The empty code stands for metadata without documenttype, not for an empty value, so the last
    // row tests the missing key.
    await uploadDocument(patient, "scan.png", code ? { documenttype: code } : {}, "image/png");
    const [record] = await lockerOf(patient.uid);
    expect(record.fields).toMatchObject({ type: words, title: "scan.png", uploadedFor: "myself", description: "", documentDate: "" });
    // Without an alert the field is left out altogether; a null alertId would fail this.
    expect(record.fields).not.toHaveProperty("alertId");
  });

  const objectName = "0b7f6d3e-2a9c-4c55-9a51-0c6e1f6b7a11.pdf";
  // Each row gives the metadata, then the expected fileName and title. The title falls back to the
  // picked file's name, and that to the object's name; an empty filename counts as missing. With
  // filename "Blood report.pdf" and title "Sugar", the record keeps both, each in its own field.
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
    // The setting has to be made before the upload, as the delay counts for uploads that follow.
    // 1500 ms leaves room for the second upload and the check that the locker is still empty.
    await call(t.url, "POST", "/__dev/settings", { uploadEffectDelayMs: 1500 });
    await uploadDocument(patient, "later.pdf", {});
    await uploadBytes(ref(patient.storage, `users/${patient.uid}/sos-audio/1700000000000.m4a`), new Uint8Array([1, 2]), {
      contentType: "audio/mp4",
    });
    expect(await lockerOf(patient.uid)).toEqual([]);
    // The record appears by itself once the delay is over, so the test polls in real time, for up
    // to ten seconds, instead of moving the backend's clock.
    await expect.poll(async () => (await lockerOf(patient.uid)).length, { timeout: 10_000 }).toBe(1);
  });
});

describe("/deleteHealthLockerDocument", () => {
  it("deletes the caller's record and its file, and nobody else's", async () => {
    const owner = await sdkPatient("+919845000020");
    const other = await sdkPatient("+919845000021");
    apps.push(owner.app, other.app);
    const path = await uploadDocument(owner, "x.pdf", {});
    const [record] = await lockerOf(owner.uid);

    // The refusals come first and all use the same stored record, so the count after them shows
    // that none deleted it. Another patient gets the same 404 as for an id that does not exist,
    // which keeps the answer from telling that the record is there.
    expect((await fn("deleteHealthLockerDocument", undefined, { documentId: record.id })).status).toBe(401);
    expect(await fn("deleteHealthLockerDocument", owner.idToken, {})).toMatchObject({ status: 400, body: { error: expect.any(String) } });
    expect((await fn("deleteHealthLockerDocument", owner.idToken, { documentId: 42 })).status).toBe(400);
    expect((await fn("deleteHealthLockerDocument", owner.idToken, { documentId: "no-such-record" })).status).toBe(404);
    expect((await fn("deleteHealthLockerDocument", other.idToken, { documentId: record.id })).status).toBe(404);
    expect(await lockerOf(owner.uid)).toHaveLength(1);

    const deleted = await fn("deleteHealthLockerDocument", owner.idToken, { documentId: record.id });
    expect(deleted).toMatchObject({ status: 200, body: { success: true } });
    expect(await lockerOf(owner.uid)).toEqual([]);
    // The record and the file are stored apart, so both are looked up. The object's full path
    // serves as the prefix, and an empty list means the file is gone.
    expect((await call(t.url, "GET", `/__dev/objects?prefix=${encodeURIComponent(path)}`)).body.objects).toEqual([]);
  });
});

describe("/triggerSOS and /withdrawSOS", () => {
  // The smallest valid body, which the tests below spread and then change in one place. audioPath
  // has to be present even when it is null; location, patientSummary and requestId may be left
  // out.
  const alertFor = (patientId: string) => ({
    patientId,
    hospitalId: SEED_HOSPITALS[0].id,
    conditionTags: ["High Fever", "Head Injury"],
    uploadedFor: "myself",
    recordIds: ["r1", "r2"],
    audioPath: null,
  });

  it("stores a valid alert as active and answers its id", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000030");
    // A voice note is accepted under the caller's own uid; the table of refusals further down has
    // the same kind of path with someone else's.
    const withNote = { ...alertFor(uid), audioPath: `users/${uid}/sos-audio/1700000000000.m4a` };
    const answer = await fn("triggerSOS", idToken, withNote);
    expect(answer).toMatchObject({ status: 200, body: { success: true, alertId: expect.any(String) } });
    const { alerts } = (await call(t.url, "GET", "/__dev/alerts")).body;
    expect(alerts).toEqual([
      expect.objectContaining({ ...withNote, id: answer.body.alertId, status: "active", createdAt: expect.any(String) }),
    ]);
  });

  it("stores the location with its time as a timestamp and the summary as sent, and null for an older app's alert", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000037");
    // The time is written with an offset and one decimal on purpose. 14:56:53.5 at +05:30 is
    // 09:26:53.500 in UTC, and that is the form expected back.
    const location = { latitude: 12.9352, longitude: 77.6245, accuracyMeters: 18.4, capturedAt: "2025-03-14T14:56:53.5+05:30" };
    const patientSummary = { name: "Meera Iyer", age: 40, bloodGroup: "B+", medications: "Metformin 500 mg" };
    const withBoth = (await fn("triggerSOS", idToken, { ...alertFor(uid), location, patientSummary })).body.alertId;
    const older = (await fn("triggerSOS", idToken, alertFor(uid))).body.alertId;
    const { alerts } = (await call(t.url, "GET", "/__dev/alerts")).body;
    const byId = (id: string) => alerts.find((alert: { id: string }) => alert.id === id);
    expect(byId(withBoth)).toMatchObject({ location: { ...location, capturedAt: "2025-03-14T09:26:53.500Z" }, patientSummary });
    // toMatchObject above accepts additional keys, so the strict comparison is needed to show that
    // nothing was added to the summary, not even a null for a field left out.
    expect(byId(withBoth).patientSummary).toStrictEqual(patientSummary);
    expect(byId(older)).toMatchObject({ location: null, patientSummary: null });
    // An alert that has not changed since it was made carries its creation time as updatedAt,
    // which getSOSStatus reports.
    for (const alert of alerts) expect(alert.updatedAt).toBe(alert.createdAt);
  });

  it("answers 401 without a valid token and 403 for another patient", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000031");
    expect(await fn("triggerSOS", undefined, alertFor(uid))).toMatchObject({ status: 401, body: { success: false } });
    expect(await fn("triggerSOS", "forged", alertFor(uid))).toMatchObject({ status: 401, body: { success: false } });
    // The token is good here and the patientId is not its owner's, so the answer is 403, not 401.
    // The empty list after it shows that all three refusals stored nothing.
    expect(await fn("triggerSOS", idToken, alertFor("someone-else"))).toMatchObject({ status: 403, body: { success: false } });
    expect((await call(t.url, "GET", "/__dev/alerts")).body.alerts).toEqual([]);
  });

  it.each<[string, (alert: Record<string, unknown>) => unknown]>([
    ["a missing hospitalId", ({ hospitalId: _, ...rest }) => rest],
    ["a missing audioPath", ({ audioPath: _, ...rest }) => rest],
    ["conditionTags that is not a list", (alert) => ({ ...alert, conditionTags: "High Fever" })],
    ["recordIds holding a number", (alert) => ({ ...alert, recordIds: ["r1", 2] })],
    ["uploadedFor that is null", (alert) => ({ ...alert, uploadedFor: null })],
    ["an unknown hospital", (alert) => ({ ...alert, hospitalId: "no-such-hospital" })],
    ["a hospital id that is a path", (alert) => ({ ...alert, hospitalId: "../users/x" })],
    ["a voice note of someone else", (alert) => ({ ...alert, audioPath: "users/someone-else/sos-audio/1.m4a" })],
    ["a body that is not JSON", () => "{not json"],
    ["a body that is a list", () => []],
    ["a condition tag of 200 000 characters", (alert) => ({ ...alert, conditionTags: ["x".repeat(200_000)] })],
    ["30 000 condition tags", (alert) => ({ ...alert, conditionTags: Array(30_000).fill("a") })],
    ["one condition tag too many", (alert) => ({ ...alert, conditionTags: Array(MAX_CONDITION_TAGS + 1).fill("High Fever") })],
    ["a condition tag one character too long", (alert) => ({ ...alert, conditionTags: ["x".repeat(MAX_CONDITION_TAG_LENGTH + 1)] })],
    ["one record id too many", (alert) => ({ ...alert, recordIds: Array(MAX_RECORD_IDS + 1).fill("r1") })],
    ["a record id one character too long", (alert) => ({ ...alert, recordIds: ["r".repeat(MAX_ID_LENGTH + 1)] })],
    ["an uploadedFor one character too long", (alert) => ({ ...alert, uploadedFor: "m".repeat(MAX_ID_LENGTH + 1) })],
    ["a location without its time", (alert) => ({ ...alert, location: { latitude: 1, longitude: 2, accuracyMeters: 3 } })],
    ["a summary with an unknown field", (alert) => ({ ...alert, patientSummary: { name: "A", address: "Pune" } })],
    ["allergies one emoji too long", (alert) => ({ ...alert, patientSummary: { allergies: "😀".repeat(SUMMARY_TEXT_LIMITS.allergies + 1) } })],
  ])("answers 400 with success false for %s", async (_case, change) => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000032");
    const answer = await fn("triggerSOS", idToken, change(alertFor(uid)));
    expect(answer).toMatchObject({ status: 400, body: { success: false, error: expect.any(String) } });
    expect((await call(t.url, "GET", "/__dev/alerts")).body.alerts).toEqual([]);
  });

  // These bodies are stopped by their size, before any field is looked at. Each short tag takes
  // four bytes of JSON, so 300 000 make about 1.2 MB and give 413, while the 30 000 of the table
  // above make about 120 kB, get through, and are refused with 400 for their count.
  it.each([
    ["a condition tag of 2 MB", (alert: object) => ({ ...alert, conditionTags: ["x".repeat(2_000_000)] })],
    ["300 000 condition tags", (alert: object) => ({ ...alert, conditionTags: Array(300_000).fill("a") })],
  ])("refuses %s as too large, without parsing it", async (_case, change) => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000036");
    expect((await fn("triggerSOS", idToken, change(alertFor(uid)))).status).toBe(413);
    expect((await call(t.url, "GET", "/__dev/alerts")).body.alerts).toEqual([]);
  });

  it("stores an alert at every limit", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000035");
    const atLimits = {
      ...alertFor(uid),
      conditionTags: Array.from({ length: MAX_CONDITION_TAGS }, (_, i) => `${i}`.padEnd(MAX_CONDITION_TAG_LENGTH, "x")),
      recordIds: Array.from({ length: MAX_RECORD_IDS }, (_, i) => `${i}`.padEnd(MAX_ID_LENGTH, "r")),
      uploadedFor: "m".repeat(MAX_ID_LENGTH),
      // Counted in characters: each emoji is two UTF-16 units.
      patientSummary: { allergies: "😀".repeat(SUMMARY_TEXT_LIMITS.allergies) },
    };
    expect(await fn("triggerSOS", idToken, atLimits)).toMatchObject({ status: 200, body: { success: true } });
    const [stored] = (await call(t.url, "GET", "/__dev/alerts")).body.alerts;
    expect(stored.patientSummary).toStrictEqual(atLimits.patientSummary);
  });

  it("withdraws the caller's own alert only", async () => {
    const owner = await phoneSignIn(t.url, "+919845000033");
    const other = await phoneSignIn(t.url, "+919845000034");
    const { alertId } = (await fn("triggerSOS", owner.idToken, alertFor(owner.uid))).body;

    expect((await fn("withdrawSOS", undefined, { alertId })).status).toBe(401);
    expect((await fn("withdrawSOS", other.idToken, { alertId })).status).toBe(404);
    expect((await fn("withdrawSOS", owner.idToken, { alertId: "no-such-alert" })).status).toBe(404);
    // Read after the refusals and before the real withdrawal, to show that none of the three
    // failed calls changed the alert.
    expect((await call(t.url, "GET", "/__dev/alerts")).body.alerts[0].status).toBe("active");

    expect(await fn("withdrawSOS", owner.idToken, { alertId })).toMatchObject({ status: 200, body: { success: true } });
    const [alert] = (await call(t.url, "GET", "/__dev/alerts")).body.alerts;
    expect(alert).toMatchObject({ id: alertId, status: "withdrawn", withdrawnAt: expect.any(String) });
    // Withdrawing sets both times to the same moment, so a patient's app that watches updatedAt
    // sees the withdrawal.
    expect(alert.updatedAt).toBe(alert.withdrawnAt);
  });
});

describe("/getSOSStatus", () => {
  const status = (token: string | undefined, body: unknown) => fn("getSOSStatus", token, body);

  it("answers the caller's own alert's status and when it last changed, and nobody else's", async () => {
    const owner = await phoneSignIn(t.url, "+919845000050");
    const other = await phoneSignIn(t.url, "+919845000051");
    const { alertId } = (
      await fn("triggerSOS", owner.idToken, {
        patientId: owner.uid,
        hospitalId: SEED_HOSPITALS[0].id,
        conditionTags: [],
        uploadedFor: "myself",
        recordIds: [],
        audioPath: null,
      })
    ).body;
    // The creation time is taken from the stored alert and compared as text with the status
    // answer, so both routes must write a timestamp in the same form.
    const [{ createdAt }] = (await call(t.url, "GET", "/__dev/alerts")).body.alerts;
    expect(await status(owner.idToken, { alertId })).toMatchObject({ status: 200, body: { success: true, status: "active", updatedAt: createdAt } });

    expect(await status(undefined, { alertId })).toMatchObject({ status: 401, body: { success: false, error: "Unauthorized" } });
    expect(await status(owner.idToken, {})).toMatchObject({ status: 400, body: { success: false, error: "alertId is required" } });
    // An id that is not a plain one is refused as malformed with 400, where a well-formed but
    // unknown id gets 404.
    expect(await status(owner.idToken, { alertId: "../x" })).toMatchObject({ status: 400, body: { success: false } });
    // Someone else's alert and an alert that does not exist must give the same status and the same
    // message, so the answer does not reveal which of the two it was.
    for (const [token, id] of [[other.idToken, alertId], [owner.idToken, "no-such-alert"]]) {
      expect(await status(token, { alertId: id })).toMatchObject({ status: 404, body: { success: false, error: "Alert not found" } });
    }

    t.advance(90_000);
    await fn("withdrawSOS", owner.idToken, { alertId });
    const withdrawn = await status(owner.idToken, { alertId });
    expect(withdrawn.body).toMatchObject({ success: true, status: "withdrawn" });
    // The clock moved 90 000 ms between the alert and its withdrawal. The bound is open above
    // because time spent between the calls may add to it.
    expect(Date.parse(withdrawn.body.updatedAt) - Date.parse(createdAt)).toBeGreaterThanOrEqual(90_000);
  });

  it("answers when an alert stored before updatedAt was kept was made", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000052");
    const createdAt = "2025-03-14T09:26:53.589Z";
    // Written straight into the store in typed values, since triggerSOS would set updatedAt.
    // callerUid has to be the signed-in user's, or the status call would answer as for a
    // stranger's alert.
    await call(t.url, "PUT", "/__dev/documents", {
      path: "sosAlerts/older-alert",
      fields: { callerUid: { stringValue: uid }, status: { stringValue: "active" }, createdAt: { timestampValue: createdAt } },
    });
    expect((await status(idToken, { alertId: "older-alert" })).body).toEqual({ success: true, status: "active", updatedAt: createdAt });
  });
});

/** An alert as the app sends it, with a request id when one is given. */
const sentAlert = (patientId: string, requestId?: string) => ({
  patientId,
  hospitalId: SEED_HOSPITALS[0].id,
  conditionTags: ["High Fever"],
  uploadedFor: "myself",
  recordIds: [],
  audioPath: null,
  ...(requestId === undefined ? {} : { requestId }),
});

describe("a repeated send and /getActiveSOS", () => {
  const active = async (idToken: string | undefined) => fn("getActiveSOS", idToken, {});

  it("answers the same alert for a repeated request id, and another patient's same id its own", async () => {
    const owner = await phoneSignIn(t.url, "+919845000040");
    const other = await phoneSignIn(t.url, "+919845000041");
    const requestId = "0f8e2c1a-5b7d-4c3e-9a61-2d4f8b0e7c15";
    const first = await fn("triggerSOS", owner.idToken, sentAlert(owner.uid, requestId));
    const again = await fn("triggerSOS", owner.idToken, sentAlert(owner.uid, requestId));
    const theirs = await fn("triggerSOS", other.idToken, sentAlert(other.uid, requestId));
    expect(first).toMatchObject({ status: 200, body: { success: true, alertId: expect.any(String) } });
    expect(again).toMatchObject({ status: 200, body: { ...first.body, repeated: true } });
    expect(first.body).not.toHaveProperty("repeated");
    expect(theirs.body.alertId).not.toBe(first.body.alertId);
    const { alerts } = (await call(t.url, "GET", "/__dev/alerts")).body;
    expect(alerts.map((a: { id: string }) => a.id).sort()).toEqual([first.body.alertId, theirs.body.alertId].sort());
  });

  it.each([["too short", "abc"], ["a path", "../../x/yyyyyyyy"], ["a number", 12345678]])(
    "refuses a request id that is %s",
    async (_case, requestId) => {
      const { idToken, uid } = await phoneSignIn(t.url, "+919845000042");
      expect(await fn("triggerSOS", idToken, { ...sentAlert(uid), requestId })).toMatchObject({ status: 400, body: { success: false } });
    },
  );

  it("lists the caller's own active alerts of the last 24 hours, newest first", async () => {
    const number = "+919845000043";
    // The clock moves by hours, so each step signs in afresh.
    const token = async () => (await phoneSignIn(t.url, number)).idToken;
    const send = async (requestId?: string) => {
      const { idToken, uid } = await phoneSignIn(t.url, number);
      return (await fn("triggerSOS", idToken, sentAlert(uid, requestId))).body.alertId as string;
    };
    const other = await phoneSignIn(t.url, "+919845000044");
    expect((await active(undefined)).status).toBe(401);
    const stale = await send();
    t.advance(23 * 3600_000);
    const withdrawn = await send();
    await fn("withdrawSOS", await token(), { alertId: withdrawn });
    t.advance(60_000);
    const older = await send("request-older");
    t.advance(60_000);
    const newest = await send();
    await fn("triggerSOS", other.idToken, sentAlert(other.uid));
    // Seen or acknowledged by the hospital, an alert is still the patient's active one.
    await call(t.url, "POST", `/__dev/alerts/${older}/status`, { status: "received" });
    await call(t.url, "POST", `/__dev/alerts/${stale}/status`, { status: "acknowledged" });
    expect((await active(await token())).body.alerts.map((a: { alertId: string }) => a.alertId)).toEqual([newest, older, stale]);
    // The first alert is 23 h 2 min old; an hour later it has left the window.
    t.advance(3600_000);
    const answer = await active(await token());
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
    expect(answer.body.alerts).toEqual([
      {
        alertId: newest,
        hospitalId: SEED_HOSPITALS[0].id,
        hospitalName: SEED_HOSPITALS[0].name,
        uploadedFor: "myself",
        conditionTags: ["High Fever"],
        status: "active",
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        requestId: null,
      },
      expect.objectContaining({ alertId: older, requestId: "request-older", status: "received" }),
    ]);
  });
});

describe("the limits of one patient's alerts", () => {
  const TOO_MANY = { status: 429, body: { success: false, error: "Too many alerts. If this is an emergency, call 112." } };

  it("refuses a fourth active alert and an eleventh in an hour, answers repeats at the limit, and stores none refused", async () => {
    const number = "+919845000070";
    // The clock moves by an hour, so the patient signs in afresh.
    let { idToken, uid } = await phoneSignIn(t.url, number);
    const send = (requestId: string) => fn("triggerSOS", idToken, sentAlert(uid, requestId));
    const sent = [];
    for (const n of [1, 2, 3]) sent.push((await send(`request-${n}`)).body.alertId as string);
    expect(await send("request-4")).toMatchObject(TOO_MANY);
    expect(await send("request-1")).toMatchObject({ status: 200, body: { success: true, alertId: sent[0], repeated: true } });
    for (const alertId of sent) await fn("withdrawSOS", idToken, { alertId });
    expect(await send("request-1")).toMatchObject({ status: 409, body: { success: false, error: "This alert was already withdrawn." } });

    // Withdrawn, they still count for the hour: seven more fit.
    for (const n of [5, 6, 7, 8, 9, 10, 11]) {
      t.advance(60_000);
      const { alertId } = (await send(`request-${n}`)).body;
      expect((await fn("withdrawSOS", idToken, { alertId })).status).toBe(200);
    }
    expect(await send("request-12")).toMatchObject(TOO_MANY);
    const stored = (await devDocument("sosAlerts")).documents as { fields: { callerUid: string } }[];
    expect(stored.filter((doc) => doc.fields.callerUid === uid)).toHaveLength(10);
    t.advance(3600_000 - 7 * 60_000);
    ({ idToken, uid } = await phoneSignIn(t.url, number));
    expect((await send("request-12")).status).toBe(200);
  });

  it("lists at most 20 active alerts on /getActiveSOS, newest first, whatever another patient has", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000071");
    const now = Date.now();
    const put = (id: string, callerUid: string, minutesAgo: number, status = "active") =>
      call(t.url, "PUT", "/__dev/documents", {
        path: `sosAlerts/${id}`,
        fields: {
          callerUid: { stringValue: callerUid },
          hospitalId: { stringValue: SEED_HOSPITALS[0].id },
          status: { stringValue: status },
          createdAt: { timestampValue: new Date(now - minutesAgo * 60_000).toISOString() },
        },
      });
    // Stored out of their order, so that neither id nor insertion gives the answer.
    for (const i of [7, 22, 0, 13, 25, 3, 18, 9, 1, 24, 15, 4, 11, 20, 6, 2, 17, 8, 23, 14, 5, 21, 10, 19, 12, 16]) {
      await put(`mine-${String(25 - i).padStart(2, "0")}`, uid, i, i === 4 ? "withdrawn" : "active");
      await put(`theirs-${i}`, "someone-else", i / 2);
    }
    const { alerts } = (await fn("getActiveSOS", idToken, {})).body;
    const expected = Array.from({ length: 26 }, (_, i) => i)
      .filter((i) => i !== 4)
      .slice(0, 20)
      .map((i) => `mine-${String(25 - i).padStart(2, "0")}`);
    expect(alerts.map((alert: { alertId: string }) => alert.alertId)).toEqual(expected);
  });
});

describe("the console lines of /triggerSOS", () => {
  // A separate backend with its console lines switched on, used by this group alone.
  const loud = useBackend({ quiet: false });

  it("stay short for a stored or a refused alert, and keep the conditions of a real one whole", async () => {
    const lines: string[] = [];
    // The lines are collected instead of printed. The spy is in place before the first request, so
    // nothing logged by these sends is lost.
    const spy = vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    try {
      const { idToken, uid } = await phoneSignIn(loud.url, "+919845000040");
      const send = (conditionTags: string[], uploadedFor = "myself") =>
        fnAt(loud.url, "triggerSOS", idToken, {
          patientId: uid,
          hospitalId: SEED_HOSPITALS[0].id,
          conditionTags,
          uploadedFor,
          recordIds: [],
          audioPath: null,
        });
      // Three sends in a fixed order: the conditions the app really offers, a body at the limits,
      // and one refused for an overlong tag. The destructuring of the ALERT lines below depends on
      // that order.
      expect((await send([...EMERGENCY_CONDITIONS])).status).toBe(200);
      const longest = Array(MAX_CONDITION_TAGS).fill("y".repeat(MAX_CONDITION_TAG_LENGTH));
      expect((await send(longest, "m".repeat(MAX_ID_LENGTH))).status).toBe(200);
      expect((await send(["z".repeat(200_000)])).status).toBe(400);

      const [real, long, ...more] = lines.filter((line) => line.startsWith("[sos] ALERT"));
      // Two stored alerts give two ALERT lines, so the refused send must not have produced one.
      expect(more).toEqual([]);
      for (const label of EMERGENCY_CONDITIONS) expect(real).toContain(label);
      // The tags of this alert are at the limits in number and length, so the line has to shorten
      // them; the line with the real conditions must still hold each label in full.
      expect(long.length).toBeLessThan(800);
      const refused = lines.filter((line) => line.includes("refused (400)"));
      // The line names the field and the rule that was broken. The bound on its length shows that
      // the 200 000 characters sent were not copied into it.
      expect(refused).toEqual([expect.stringContaining("conditionTags must hold at most")]);
      expect(refused[0].length).toBeLessThan(300);
    } finally {
      // Restored in finally, because a failed assertion would otherwise leave console.log replaced
      // for what runs afterwards.
      spy.mockRestore();
    }
  });
});

describe("a send whose answer was lost: withdrawn, changed or followed by its voice note", () => {
  const requestId = "5c2e9a10-7d4b-4f3e-8a61-0b9d2c7e4f18";
  const alertFor = (patientId: string, conditionTags = ["High Fever"]) => ({
    patientId,
    hospitalId: SEED_HOSPITALS[0].id,
    conditionTags,
    uploadedFor: "myself",
    recordIds: [],
    audioPath: null,
    requestId,
  });
  const devAlerts = async () => (await call(t.url, "GET", "/__dev/alerts")).body.alerts as Record<string, unknown>[];

  it("keeps one alert when a retry adds a condition, and updates it with the new choice", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000060");
    const first = await fn("triggerSOS", idToken, alertFor(uid));
    const retry = await fn("triggerSOS", idToken, alertFor(uid, ["High Fever", "Head Injury"]));
    expect(retry.body).toEqual({ success: true, alertId: first.body.alertId, repeated: true });
    t.advance(20_000);
    expect((await fn("updateSOS", idToken, { alertId: retry.body.alertId, conditionTags: ["High Fever", "Head Injury"] })).body).toEqual({ success: true });
    const [alert, ...more] = await devAlerts();
    expect(more).toEqual([]);
    expect(alert).toMatchObject({ id: first.body.alertId, conditionTags: ["High Fever", "Head Injury"], status: "active" });
    expect(Date.parse(String(alert.updatedAt)) - Date.parse(String(alert.createdAt))).toBeGreaterThanOrEqual(20_000);
  });

  it("refuses a send withdrawn before it arrived, and shows the hospital nothing of it", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000061");
    expect((await fn("withdrawSOS", idToken, { requestId })).body).toEqual({ success: true });
    expect(await fn("triggerSOS", idToken, alertFor(uid))).toMatchObject({
      status: 409,
      body: { success: false, error: "This alert was already withdrawn." },
    });
    expect(await devAlerts()).toEqual([]);
    expect((await fn("getActiveSOS", idToken, {})).body.alerts).toEqual([]);
    // The stand-in is there all the same, which is what refused the send.
    const stored = (await devDocument("sosAlerts")).documents;
    expect(stored).toEqual([expect.objectContaining({ fields: expect.objectContaining({ placeholder: true, status: "withdrawn", callerUid: uid }) })]);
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
