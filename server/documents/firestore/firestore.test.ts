// The document database against the real firebase/firestore/lite SDK.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  collection,
  deleteField,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  orderBy,
  query,
  Timestamp,
  updateDoc,
} from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../app.ts";
import { startTestBackend } from "../../testing/backend.ts";
import { anyOwnUpdate } from "../../testing/permissivePolicy.ts";
import { closeClients, signInPatient, type Patient } from "../../testing/sdkClients.ts";
import { setDocument } from "../docstore/docstore.ts";
import { toFields, type Fields } from "../docstore/values.ts";
import { applyUpdateMask, parseFieldPath } from "./fieldPaths.ts";

// This block and the limits further down store fields the patient's document would refuse (quoted keys, scratch fields, large
// maps and lists): they test the protocol, and the access tests test the document's shape.
describe("document database through the SDK", () => {
  let backend: Backend;
  let patient: Patient;

  beforeAll(async () => {
    backend = await startTestBackend({ mayWriteDocument: anyOwnUpdate });
    patient = await signInPatient(backend, "+919800000001");
  });
  afterAll(async () => {
    await closeClients(patient);
    await backend.close();
  });

  it("reads a present document with its fields and a missing one as not existing", async () => {
    const present = await getDoc(doc(patient.db, "users", patient.uid));
    expect(present.exists()).toBe(true);
    expect(present.data()).toMatchObject({
      tavrinId: expect.stringMatching(/^TAV-[A-Z0-9]{8}$/),
      profile: { contactNumber: "+919800000001", dob: null, fullName: "" },
      lifestyle: { height: null, weight: null },
    });

    const missing = await getDoc(doc(patient.db, "users", patient.uid, "healthLocker", "nope"));
    expect(missing.exists()).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  it("applies dotted updates by mask: sets, deletes with deleteField, quoted keys, other fields untouched", async () => {
    const ref = doc(patient.db, "users", patient.uid);
    // The SDK cuts written timestamps to microseconds, as the hosted database stores them.
    const dob = new Timestamp(946684800, 123456000);
    await updateDoc(ref, { "familyMembers.abc": { name: "Asha" }, "familyMembers.k-9f1c": { name: "Ravi" } });
    await updateDoc(
      ref,
      "profile.fullName",
      "Ada Lovelace",
      "profile.dob",
      dob,
      "familyMembers.abc",
      deleteField(),
      new FieldPath("familyMembers", "new.member"),
      { name: "Meera" },
      new FieldPath("familyMembers", "10"),
      { name: "Dev" },
      "familyMembers.k-9f1c.name",
      "Ravi Kumar",
    );

    const data = (await getDoc(ref)).data();
    expect(data?.familyMembers).toEqual({
      "k-9f1c": { name: "Ravi Kumar" },
      "new.member": { name: "Meera" },
      "10": { name: "Dev" },
    });
    // A partial `profile` in the request must not replace the stored map.
    expect(data?.profile).toMatchObject({ fullName: "Ada Lovelace", contactNumber: "+919800000001", email: "" });
    expect(data?.profile.dob).toEqual(dob);
    expect(data?.tavrinId).toMatch(/^TAV-/);
  });

  it("returns map keys in sorted order whatever order they were written in", async () => {
    const ref = doc(patient.db, "users", patient.uid);
    for (const key of ["zeta", "2", "abc", "10", "alpha"]) {
      await updateDoc(ref, new FieldPath("sortCheck", key), true);
    }
    const { sortCheck } = (await getDoc(ref)).data() as { sortCheck: Record<string, boolean> };
    // JavaScript itself puts integer-like keys first; the rest arrive in the server's order.
    expect(Object.keys(sortCheck)).toEqual(["2", "10", "abc", "alpha", "zeta"]);
  });

  it.each([
    ["a forged token", "batchGet", { Authorization: "Bearer not.a.token" }, { documents: [] }, 401, "UNAUTHENTICATED"],
    ["no token", "batchGet", {}, { documents: ["$root/hospitals/x"] }, 403, "PERMISSION_DENIED"],
    ["a malformed value", "commit", "own", { writes: [{ update: { name: "$me", fields: { a: { foo: 1 } } }, updateMask: { fieldPaths: ["a"] } }] }, 400, "INVALID_ARGUMENT"],
    ["a bad document name", "batchGet", "own", { documents: ["$root/users"] }, 400, "INVALID_ARGUMENT"],
    ["a read at a past time", "batchGet", "own", { documents: [], readTime: "2020-01-01T00:00:00Z" }, 501, "UNIMPLEMENTED"],
  ])("answers %s in the service's error shape", async (_case, rpc, headers, body, status, name) => {
    const root = "projects/demo-tavrin/databases/(default)/documents";
    const text = JSON.stringify(body).replaceAll("$root", root).replaceAll("$me", `${root}/users/${patient.uid}`);
    const res = await fetch(`${backend.url}/v1/${root}:${rpc}`, {
      method: "POST",
      headers: headers === "own" ? { Authorization: `Bearer ${await patient.idToken()}` } : headers,
      body: text,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { code: status, message: expect.any(String), status: name } });
  });
});

describe("transactions over REST", () => {
  // The emulator locks what a transaction read and turns the other writer away; here the
  // transaction's commit is the one refused, which a client retries just the same.
  it("abort a commit whose reads changed since", async () => {
    const backend = await startTestBackend();
    const patient = await signInPatient(backend, "+919800000004");
    try {
      const root = "projects/demo-tavrin/databases/(default)/documents";
      const post = async (rpc: string, body: unknown) => {
        const res = await fetch(`${backend.url}/v1/${root}:${rpc}`, {
          method: "POST",
          headers: { Authorization: `Bearer ${await patient.idToken()}` },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: await res.json() };
      };
      const name = `${root}/users/${patient.uid}`;
      const read = await post("batchGet", { documents: [name], newTransaction: { readWrite: {} } });
      const transaction = read.body[0].transaction;
      await updateDoc(doc(patient.db, "users", patient.uid), { "profile.fullName": "Outside" });
      const write = { update: { name, fields: { k: { integerValue: "1" } } }, updateMask: { fieldPaths: ["k"] } };
      const commit = await post("commit", { writes: [write], transaction });
      expect(commit).toEqual({ status: 409, body: { error: { code: 409, message: expect.any(String), status: "ABORTED" } } });
      expect((await getDoc(doc(patient.db, "users", patient.uid))).data()?.k).toBeUndefined();
    } finally {
      await closeClients(patient);
      await backend.close();
    }
  });
});

describe("update of a missing document", () => {
  // The rules see no document to update, so a patient is refused rather than told it is missing.
  it("is refused", async () => {
    const backend = await startTestBackend();
    const patient = await signInPatient(backend, "+919800000002");
    try {
      // A reset forgets the document while the patient's ID token stays valid.
      await fetch(`${backend.url}/__dev/reset`, { method: "POST" });
      await expect(updateDoc(doc(patient.db, "users", patient.uid), { "profile.fullName": "X" })).rejects.toMatchObject({
        code: "permission-denied",
      });
      expect((await getDoc(doc(patient.db, "users", patient.uid))).exists()).toBe(false);
    } finally {
      await closeClients(patient);
      await backend.close();
    }
  });
});

describe("ordered listing", () => {
  // Records of the health locker are written by the backend alone, so this test writes them straight
  // into the database file of a development-mode backend.
  let dataDir: string;
  let backend: Backend;
  let patient: Patient;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tavrin-docstore-"));
    backend = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
    patient = await signInPatient(backend, "+919800000003");
  });
  afterAll(async () => {
    await closeClients(patient);
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("orders descending by type then value, ties by name, and leaves out records without the field", async () => {
    const file = new Database(join(dataDir, "backend.sqlite"));
    const locker = `users/${patient.uid}/healthLocker`;
    const records: Record<string, Fields> = {
      early: toFields({ uploadedAt: new Date("2024-01-01T00:00:00Z") }),
      late: toFields({ uploadedAt: new Date("2024-06-01T00:00:00Z") }),
      tieA: toFields({ uploadedAt: new Date("2024-03-01T00:00:00Z") }),
      tieB: toFields({ uploadedAt: new Date("2024-03-01T00:00:00Z") }),
      nanos: { uploadedAt: { timestampValue: "2024-06-01T00:00:00.000000001Z" } },
      text: toFields({ uploadedAt: "yesterday" }),
      number: toFields({ uploadedAt: 42 }),
      nothing: toFields({ uploadedAt: null }),
      missing: toFields({ title: "no upload time" }),
      nested: toFields({ meta: { uploadedAt: new Date() } }),
    };
    file.transaction(() => {
      for (const [id, fields] of Object.entries(records)) setDocument(file, `${locker}/${id}`, fields);
    })();
    file.close();

    const snapshot = await getDocs(query(collection(patient.db, "users", patient.uid, "healthLocker"), orderBy("uploadedAt", "desc")));
    expect(snapshot.docs.map((d) => d.id)).toEqual(["text", "nanos", "late", "tieB", "tieA", "early", "number", "nothing"]);
    expect(snapshot.docs[1].data().uploadedAt).toEqual(new Timestamp(1717200000, 1));

    const byName = await getDocs(collection(patient.db, "users", patient.uid, "healthLocker"));
    expect(byName.docs.map((d) => d.id)).toEqual(Object.keys(records).sort());
  });
});

describe("parseFieldPath", () => {
  it.each([
    ["profile.fullName", ["profile", "fullName"]],
    ["familyMembers.`k-9f1c`.name", ["familyMembers", "k-9f1c", "name"]],
    ["familyMembers.`new.member`", ["familyMembers", "new.member"]],
    ["a.`b\\`c\\\\d`", ["a", "b`c\\d"]],
    ["`10`", ["10"]],
  ])("splits %s", (text, segments) => {
    expect(parseFieldPath(text)).toEqual(segments);
  });

  it.each(["", "a.", ".a", "a..b", "`a", "a.`b", "`a`b", "a.``", "10", "familyMembers.k-9f1c", "a b"])("refuses %j", (text) => {
    expect(() => parseFieldPath(text)).toThrow();
  });
});

describe("applyUpdateMask", () => {
  const existing = toFields({ profile: { fullName: "A", email: "a@x.in" }, lifestyle: "not a map", keep: 1 });

  it("sets named paths, deletes named paths absent from the update, and keeps the rest", () => {
    const update = toFields({ profile: { fullName: "B" }, lifestyle: { height: 170 } });
    const result = applyUpdateMask(existing, update, [["profile", "fullName"], ["profile", "email"], ["lifestyle", "height"], ["gone", "deep"]]);
    expect(result).toEqual(toFields({ profile: { fullName: "B" }, lifestyle: { height: 170 }, keep: 1 }));
  });

  it("replaces a whole map named by the mask and leaves the input untouched", () => {
    const update = toFields({ profile: { gender: "female" } });
    const result = applyUpdateMask(existing, update, [["profile"]]);
    expect(result.profile).toEqual(toFields({ p: { gender: "female" } }).p);
    expect(existing.profile).toEqual(toFields({ p: { fullName: "A", email: "a@x.in" } }).p);
  });
});

describe("limits the hosted database has and the emulator leaves out", () => {
  const root = "projects/demo-tavrin/databases/(default)/documents";
  let backend: Backend;
  let patient: Patient;
  let own: string;

  beforeAll(async () => {
    backend = await startTestBackend({ mayWriteDocument: anyOwnUpdate });
    patient = await signInPatient(backend, "+919800000005");
    own = `${root}/users/${patient.uid}`;
  });
  afterAll(async () => {
    await closeClients(patient);
    await backend.close();
  });

  const post = async (rpc: string, body: unknown, signedIn = true) => {
    const started = performance.now();
    const res = await fetch(`${backend.url}/v1/${root}:${rpc}`, {
      method: "POST",
      headers: signedIn ? { Authorization: `Bearer ${await patient.idToken()}` } : {},
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json(), ms: performance.now() - started };
  };
  const increment = (fieldPath: string) => ({ fieldPath, increment: { integerValue: "1" } });
  const transformOwn = (...updateTransforms: unknown[]) => ({ update: { name: own, fields: {} }, updateMask: { fieldPaths: [] }, updateTransforms });
  const ints = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ integerValue: String(from + i) }));

  it.each([
    ["501 writes", "commit", () => ({ writes: Array.from({ length: 501 }, () => ({ verify: own, currentDocument: { exists: true } })) })],
    ["501 transforms of one write", "commit", () => ({ writes: [transformOwn(...Array.from({ length: 501 }, (_, i) => increment(`t${i}`)))] })],
    ["501 transforms of one document over two writes", "commit", () => ({
      writes: [transformOwn(...Array.from({ length: 250 }, (_, i) => increment(`t${i}`))), transformOwn(...Array.from({ length: 251 }, (_, i) => increment(`u${i}`)))],
    })],
    ["a transform path of 21 segments", "commit", () => ({ writes: [transformOwn(increment(Array.from({ length: 21 }, (_, i) => `s${i}`).join(".")))] })],
    ["an appended map that would nest 21 deep", "commit", () => {
      let value: unknown = { stringValue: "x" };
      for (let i = 0; i < 20; i++) value = { mapValue: { fields: { m: value } } };
      return { writes: [transformOwn({ fieldPath: "list", appendMissingElements: { values: [value] } })] };
    }],
    ["six aggregations", "runAggregationQuery", () => ({
      structuredAggregationQuery: {
        structuredQuery: { from: [{ collectionId: "hospitals" }] },
        aggregations: Array.from({ length: 6 }, (_, i) => ({ alias: `n${i}`, count: {} })),
      },
    })],
  ])("refuses %s", async (_case, rpc, body) => {
    const answer = await post(rpc, body());
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { code: 400, message: expect.any(String), status: "INVALID_ARGUMENT" } });
  });

  // Generous bounds, for a machine busy with the rest of the run: they only show that the work is no
  // longer quadratic, which took the old code from 12 s to minutes.
  const QUADRATIC_WOULD_TAKE_LONGER_MS = 5000;
  it("answers a signed-out commit of a 40 000-path mask in a few seconds at most", async () => {
    const fieldPaths = Array.from({ length: 40_000 }, (_, i) => `f${i}`);
    const answer = await post("commit", { writes: [{ update: { name: own, fields: {} }, updateMask: { fieldPaths } }] }, false);
    expect(answer.status).toBe(403);
    expect(answer.ms).toBeLessThan(QUADRATIC_WOULD_TAKE_LONGER_MS);
  });

  it("applies 500 masked writes to one large document in a few seconds at most", async () => {
    const fields = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`f${i}`, { integerValue: String(i) }]));
    const fieldPaths = Object.keys(fields);
    expect((await post("commit", { writes: [{ update: { name: own, fields }, updateMask: { fieldPaths } }] })).status).toBe(200);
    const writes = Array.from({ length: 500 }, (_, i) => ({ update: { name: own, fields: { n: { integerValue: String(i) } } }, updateMask: { fieldPaths: ["n"] } }));
    const answer = await post("commit", { writes });
    expect(answer.status).toBe(200);
    expect(answer.ms).toBeLessThan(QUADRATIC_WOULD_TAKE_LONGER_MS);
    const stored = (await getDoc(doc(patient.db, "users", patient.uid))).data();
    expect(stored).toMatchObject({ n: 499, f19999: 19999 });
  });

  it("appends to and removes from a long array in a few seconds at most", async () => {
    const set = { update: { name: own, fields: { list: { arrayValue: { values: ints(0, 20_000) } } } }, updateMask: { fieldPaths: ["list"] } };
    expect((await post("commit", { writes: [set] })).status).toBe(200);
    const appended = await post("commit", { writes: [transformOwn({ fieldPath: "list", appendMissingElements: { values: ints(10_000, 20_000) } })] });
    const removed = await post("commit", { writes: [transformOwn({ fieldPath: "list", removeAllFromArray: { values: [...ints(0, 29_999), { doubleValue: 29_999 }] } })] });
    expect([appended.status, removed.status]).toEqual([200, 200]);
    expect(appended.ms + removed.ms).toBeLessThan(QUADRATIC_WOULD_TAKE_LONGER_MS);
    expect((await getDoc(doc(patient.db, "users", patient.uid))).data()?.list).toEqual([]);
  });
});
