// The access policy: pure decisions, and the same decisions reached through the real SDK.
import { randomUUID } from "node:crypto";
import { collection, deleteField, doc, getDoc, getDocs, setDoc, updateDoc, writeBatch } from "firebase/firestore/lite";
import { getDownloadURL, getMetadata, ref, uploadBytes } from "firebase/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "./app.ts";
import { toFields, type Fields, type Value } from "./documents/docstore/values.ts";
import { mayGetDocument, mayListCollection, mayUploadObject, mayWriteDocument } from "./policy.ts";
import { startTestBackend } from "./testing/backend.ts";
import { closeClients, sdkClients, signInPatient, type Patient } from "./testing/sdkClients.ts";

const me = { uid: "u1" };
const DENIED = { code: "permission-denied" };
const UNAUTHORIZED = { code: "storage/unauthorized" };

describe("mayUploadObject", () => {
  it.each([
    ["userDocuments/u1/healthLocker/a.pdf", "application/pdf", 1, true],
    ["userDocuments/u1/healthLocker/a.png", "image/png", 5242879, true],
    ["userDocuments/u1/healthLocker/a.jpg", "IMAGE/JPEG", 10, true],
    ["userDocuments/u1/healthLocker/a.pdf", "application/pdf", 5242880, false],
    ["userDocuments/u1/healthLocker/a.pdf", "application/pdf", 0, false],
    ["userDocuments/u1/healthLocker/a.gif", "image/gif", 10, false],
    ["userDocuments/u1/healthLocker/a.html", "text/html", 10, false],
    ["userDocuments/u1/other/a.pdf", "application/pdf", 10, false],
    ["userDocuments/u2/healthLocker/a.pdf", "application/pdf", 10, false],
    ["userDocuments/u1/healthLocker/", "application/pdf", 10, false],
    ["userDocuments/u1/healthLocker/deeper/a.pdf", "application/pdf", 10, false],
    ["users/u1/sos-audio/deeper/1.m4a", "audio/mp4", 10, false],
    ["users/u1/sos-audio/1.m4a", "audio/mp4", 2 * 1024 * 1024, true],
    ["users/u1/sos-audio/1.webm", "audio/webm;codecs=opus", 10, true],
    ["users/u1/sos-audio/1.m4a", "audio/mp4", 2 * 1024 * 1024 + 1, false],
    ["users/u1/sos-audio/1.mp4", "video/mp4", 10, false],
    ["users/u2/sos-audio/1.m4a", "audio/mp4", 10, false],
  ])("%s as %s of %i bytes: %s", (path, type, size, allowed) => {
    expect(mayUploadObject(me, path, type, size)).toBe(allowed);
  });

  it("refuses every upload without a caller", () => {
    expect(mayUploadObject(null, "userDocuments/u1/healthLocker/a.pdf", "application/pdf", 10)).toBe(false);
  });
});

describe("document decisions", () => {
  it.each([
    [["users", "u1"], true],
    [["users", "u1", "healthLocker", "r1"], true],
    [["hospitals", "h1"], true],
    [["users", "u2"], false],
    [["users", "u2", "healthLocker", "r1"], false],
    [["sosAlerts", "a1"], false],
    [["users", "u1", "other", "x"], false],
  ])("reading %j: %s", (path, allowed) => {
    expect(mayGetDocument(me, path)).toBe(allowed);
    expect(mayGetDocument(null, path)).toBe(false);
  });

  const user = (tavrinId?: string) => toFields(tavrinId === undefined ? { profile: {} } : { tavrinId, profile: { fullName: "A" } });
  it.each([
    ["an update that keeps tavrinId", ["users", "u1"], user("TAV-1"), user("TAV-1"), true],
    ["an update of a document that never had tavrinId", ["users", "u1"], user(), user(), true],
    ["an update that changes tavrinId", ["users", "u1"], user("TAV-1"), user("TAV-2"), false],
    ["an update that removes tavrinId", ["users", "u1"], user("TAV-1"), user(), false],
    ["an update that adds tavrinId", ["users", "u1"], user(), user("TAV-1"), false],
    ["a creation", ["users", "u1"], null, user("TAV-1"), false],
    ["a delete", ["users", "u1"], user("TAV-1"), null, false],
    ["another patient's document", ["users", "u2"], user("TAV-1"), user("TAV-1"), false],
    ["a record of one's own locker", ["users", "u1", "healthLocker", "r1"], user(), user(), false],
    ["a hospital", ["hospitals", "h1"], user(), user(), false],
  ])("writing %s", (_case, path, before, after, allowed) => {
    expect(mayWriteDocument(me, path, { before, after })).toBe(allowed);
    expect(mayWriteDocument(null, path, { before, after })).toBe(false);
  });

  // Forms of a value that the SDKs send but the shared access table cannot name.
  const withHeight = (height: Value): Fields => ({ lifestyle: { mapValue: { fields: { height } } } });
  it.each<[string, Value, boolean]>([
    ["an integer as canonical text", { integerValue: "170" }, true],
    ["an integer past the bound", { integerValue: "9223372036854775807" }, false],
    ["minus zero", { doubleValue: "-0" }, true],
    ["NaN as the REST form spells it", { doubleValue: "NaN" }, false],
    ["Infinity as the REST form spells it", { doubleValue: "Infinity" }, false],
    ["the bound itself", { doubleValue: 10000 }, true],
    ["a timestamp", { timestampValue: "2025-01-01T00:00:00.000000000Z" }, false],
  ])("a height of %s: %s", (_case, height, allowed) => {
    expect(mayWriteDocument(me, ["users", "u1"], { before: withHeight({ nullValue: "NULL_VALUE" }), after: withHeight(height) })).toBe(allowed);
  });

  it("judges what a write adds or changes, never what it leaves or removes", () => {
    const stored = toFields({ profile: { fullName: "x".repeat(300), nickname: "Ashu" }, legacy: 1 });
    const write = (after: Record<string, unknown>) => mayWriteDocument(me, ["users", "u1"], { before: stored, after: toFields(after) });
    expect(write({ profile: { fullName: "x".repeat(300), nickname: "Ashu" }, legacy: 1, medical: { allergies: "" } })).toBe(true);
    expect(write({ profile: {} })).toBe(true);
    expect(write({ profile: { fullName: "x".repeat(301), nickname: "Ashu" }, legacy: 1 })).toBe(false);
    expect(write({ profile: { fullName: "x".repeat(300), nickname: "Ash" }, legacy: 1 })).toBe(false);
    expect(write({ profile: { fullName: "x".repeat(300), nickname: "Ashu" }, legacy: 2 })).toBe(false);
  });

  it("lists only hospitals and the caller's own locker", () => {
    expect(mayListCollection(me, ["hospitals"])).toBe(true);
    expect(mayListCollection(me, ["users", "u1", "healthLocker"])).toBe(true);
    expect(mayListCollection(me, ["users"])).toBe(false);
    expect(mayListCollection(me, ["users", "u2", "healthLocker"])).toBe(false);
    expect(mayListCollection(null, ["hospitals"])).toBe(false);
  });
});

describe("one patient against another, through the SDK", () => {
  let backend: Backend;
  let first: Patient;
  let second: Patient;
  let firstFile: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    first = await signInPatient(backend, "+919800000021");
    second = await signInPatient(backend, "+919800000022");
    firstFile = `userDocuments/${first.uid}/healthLocker/${randomUUID()}.pdf`;
    // The upload effect gives the first patient a health-locker record to try to read.
    await uploadBytes(ref(first.storage, firstFile), new Uint8Array([37, 80, 68, 70]), { contentType: "application/pdf" });
  });
  afterAll(async () => {
    await closeClients(first, second);
    await backend.close();
  });

  it("lets the second patient read nothing of the first", async () => {
    const records = await getDocs(collection(first.db, "users", first.uid, "healthLocker"));
    expect(records.size).toBe(1);
    const recordId = records.docs[0].id;

    await expect(getDoc(doc(second.db, "users", first.uid))).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(second.db, "users", first.uid, "healthLocker"))).rejects.toMatchObject(DENIED);
    await expect(getDoc(doc(second.db, "users", first.uid, "healthLocker", recordId))).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(second.db, "users"))).rejects.toMatchObject(DENIED);
    await expect(updateDoc(doc(second.db, "users", first.uid), { "profile.fullName": "Intruder" })).rejects.toMatchObject(DENIED);
    await expect(getMetadata(ref(second.storage, firstFile))).rejects.toMatchObject(UNAUTHORIZED);
    await expect(getDownloadURL(ref(second.storage, firstFile))).rejects.toMatchObject(UNAUTHORIZED);

    // A missing record of the first patient is as closed as a present one.
    await expect(getDoc(doc(second.db, "users", first.uid, "healthLocker", "none"))).rejects.toMatchObject(DENIED);
    expect((await getDoc(doc(first.db, "users", first.uid))).data()?.profile.fullName).toBe("");
  });

  it("lets a signed-in patient list hospitals and a signed-out client read nothing", async () => {
    expect((await getDocs(collection(second.db, "hospitals"))).size).toBe(5);
    const anonymous = sdkClients(backend);
    try {
      await expect(getDocs(collection(anonymous.db, "hospitals"))).rejects.toMatchObject(DENIED);
      await expect(getDoc(doc(anonymous.db, "users", first.uid))).rejects.toMatchObject(DENIED);
    } finally {
      await closeClients(anonymous);
    }
  });

  it("never lets tavrinId change, and refuses a commit as a whole", async () => {
    const own = doc(first.db, "users", first.uid);
    const { tavrinId } = (await getDoc(own)).data() as { tavrinId: string };
    await expect(updateDoc(own, { tavrinId: "TAV-CHANGED0" })).rejects.toMatchObject(DENIED);
    await expect(updateDoc(own, { tavrinId: deleteField() })).rejects.toMatchObject(DENIED);
    await expect(setDoc(own, { tavrinId: "TAV-CHANGED0", profile: {} })).rejects.toMatchObject(DENIED);

    const batch = writeBatch(first.db);
    batch.update(own, { "profile.fullName": "Asha" });
    batch.update(doc(first.db, "users", second.uid), { "profile.fullName": "Asha" });
    await expect(batch.commit()).rejects.toMatchObject(DENIED);

    expect((await getDoc(own)).data()).toMatchObject({ tavrinId, profile: { fullName: "" } });
  });

  it("refuses an upload to another patient's path, an oversize file and a wrong type", async () => {
    const pdf = { contentType: "application/pdf" };
    const theirs = `userDocuments/${first.uid}/healthLocker/${randomUUID()}.pdf`;
    await expect(uploadBytes(ref(second.storage, theirs), new Uint8Array(10), pdf)).rejects.toMatchObject(UNAUTHORIZED);
    await expect(
      uploadBytes(ref(second.storage, `users/${first.uid}/sos-audio/1.m4a`), new Uint8Array(10), { contentType: "audio/mp4" }),
    ).rejects.toMatchObject(UNAUTHORIZED);

    const mine = (ext: string) => ref(second.storage, `userDocuments/${second.uid}/healthLocker/${randomUUID()}.${ext}`);
    await expect(uploadBytes(mine("pdf"), new Uint8Array(5242880), pdf)).rejects.toMatchObject(UNAUTHORIZED);
    await expect(uploadBytes(mine("html"), new Uint8Array(10), { contentType: "text/html" })).rejects.toMatchObject(UNAUTHORIZED);
    await expect(uploadBytes(mine("pdf"), new Uint8Array(0), pdf)).rejects.toMatchObject(UNAUTHORIZED);

    const stored = await (await fetch(`${backend.url}/__dev/objects?prefix=userDocuments/`)).json();
    expect(stored.objects.map((object: { path: string }) => object.path)).toEqual([firstFile]);
  });
});
