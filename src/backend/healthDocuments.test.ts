// The health document store with the real SDK against a local backend of this file's own, started before the
// stores read their settings: the faults injected here can never reach another file's requests, and records that
// only the backend could write (no uploadedAt, a stored id field) go straight into its database.
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signInWithCustomToken, signOut } from "firebase/auth";
import { DevClient, type StoredObject } from "../../e2e/harness/devClient";
import { setDocument } from "../../server/documents/docstore/docstore.ts";
import { toFields } from "../../server/documents/docstore/values.ts";
import { getIdentityClient } from "./firebaseApp";
import { apiBaseUrl } from "../settings";
import { errorMessage, NOT_ANSWERING } from "./errorMessage";
import {
  deleteHealthLockerDocument,
  getHealthDocuments,
  openDocument,
  openHealthDocument,
  uploadHealthDocument,
  UploadStoppedError,
  type HealthDocument,
  type HealthDocumentInput,
} from "./healthDocuments";
import { openOutside } from "../platform/openOutside";
import { MYSELF } from "../../functions/src/contract/myself.ts";

const { backend, dataDir } = await vi.hoisted(async () => {
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const path = await import("node:path");
  const { startOwnBackend } = await import("../testing/ownBackend.ts");
  // Development mode keeps the database in a file, which this file opens as well to write such records.
  const dir = mkdtempSync(path.join(tmpdir(), "locker-store-test-"));
  const started = await startOwnBackend({ mode: "development", dataDir: dir, uploadEffectDelayMs: 0 });
  return { backend: started, dataDir: dir };
});

// Opening outside the app is the phone's facility; here we only see which address it was handed.
vi.mock("../platform/openOutside", () => ({ openOutside: vi.fn() }));

const dev = new DevClient(backend.url);
const DELETE_PATH = new URL(`${apiBaseUrl}/deleteHealthLockerDocument`).pathname;
const UPLOADS = `/v0/b/${import.meta.env.VITE_FIREBASE_STORAGE_BUCKET}/o`;
// Every chunk of a resumable upload goes here; the request that starts one does not.
const CHUNKS = `${UPLOADS}?uploadType=resumable&upload_id=`;
// Past the SDK's one-request limit, so the upload goes in chunks: 256 KiB, 512 KiB, then the last 256 KiB.
const CHUNKED_BYTES = 1024 * 1024;
let uid: string;
let phoneCounter = 0;

// The backend is closed before its directory is removed, because its database file lives there.
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/** Writes a record into the patient's locker as only the backend itself can. Call it between requests. */
function putRecord(patientId: string, key: string, fields: Record<string, unknown>): void {
  // This is a second connection to the file the running backend uses. It waits up to two seconds
  // for a lock to clear before failing, and is closed even when the write throws.
  const db = new Database(join(dataDir, "backend.sqlite"), { timeout: 2000 });
  try {
    setDocument(db, `users/${patientId}/healthLocker/${key}`, toFields(fields));
  } finally {
    db.close();
  }
}

/** A fresh patient of this file, signed in. */
async function signInNewPatient(): Promise<string> {
  phoneCounter += 1;
  const phone = `+91981234${String(4000 + phoneCounter)}`;
  const made = await dev.createUser(phone);
  // Signing in replaces the current user of the one shared identity client, so every store call
  // after this acts as the new patient until the next sign-in.
  await signInWithCustomToken(getIdentityClient(), made.customToken);
  return made.uid;
}

/**
 * The size comes from the Blob and so counts bytes, not characters; the default text gives 13.
 */
function pdf(name: string, text = "%PDF-1.4 test"): HealthDocumentInput["file"] {
  const data = new Blob([text], { type: "application/pdf" });
  return { name, size: data.size, mimeType: "application/pdf", data };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function objectsOf(patientId: string): Promise<StoredObject[]> {
  return dev.objects(`userDocuments/${patientId}/healthLocker/`);
}

/** Uploads and waits until the backend has made the record, which it does after the upload. */
async function uploadAndWait(patientId: string, input: HealthDocumentInput): Promise<HealthDocument> {
  // The count taken before the upload is what the wait compares against, so no earlier upload of
  // this patient may still be waiting for its record; that one could satisfy the count and be
  // returned instead.
  const before = (await getHealthDocuments(patientId)).length;
  await uploadHealthDocument(patientId, patientId, input);
  let list: HealthDocument[] = [];
  // The callback is repeated for as long as its expectation throws, and each round reads the list
  // afresh. The first element is then the new record, because the listing is newest first.
  await vi.waitFor(async () => {
    list = await getHealthDocuments(patientId);
    expect(list.length).toBe(before + 1);
  });
  return list[0];
}

beforeAll(async () => {
  uid = await signInNewPatient();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("uploadHealthDocument", () => {
  it("stores the bytes under a fresh UUID with the defaults of the metadata", async () => {
    // The two uploads differ only in giving an empty title and a null date or leaving both out.
    // Either way the title falls back to the file name and the date to an empty string, so one
    // expected object fits both.
    const patient = await signInNewPatient();
    const file = pdf("blood.pdf", "%PDF-1.4 bytes of the report");
    await uploadHealthDocument(patient, patient, { file, recordType: "labs", title: "", recordDate: null });
    await uploadHealthDocument(patient, patient, { file, recordType: "labs" });

    const objects = await objectsOf(patient);
    expect(objects).toHaveLength(2);
    const [first, second] = objects;
    expect(first.path).toMatch(new RegExp(`^userDocuments/${patient}/healthLocker/[0-9a-f-]{36}\\.pdf$`));
    expect(first.path).not.toBe(second.path);
    for (const object of objects) {
      expect(object.contentType).toBe("application/pdf");
      expect(object.size).toBe(file.size);
      // No alert id: the key is absent, not empty.
      expect(object.metadata).toEqual({
        documenttype: "labs",
        title: "blood.pdf",
        documentdate: "",
        description: "",
        uploadedbyuid: patient,
        patientid: patient,
        uploadedfor: "myself",
        filename: "blood.pdf",
      });
    }
  });

  it("sends what it is given: the local date, the alert id, an empty person, and 'other' for no type", async () => {
    const patient = await signInNewPatient();
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });
    // The date is 23:30 local time on 5 January and is formatted in local time, so it stays
    // 2024-01-05. A UTC conversion in a zone five hours behind would give the 6th. The empty
    // recordType becomes "other", while the empty uploadedFor is kept, since only a missing one
    // turns into "myself".
    await uploadHealthDocument(
      patient,
      patient,
      {
        file: { name: "xray.png", size: png.size, mimeType: "image/png", data: png },
        recordType: "",
        recordDate: new Date(2024, 0, 5, 23, 30),
        title: "Chest X-ray",
        description: "Left lung",
        uploadedFor: "",
      },
      "alert-123",
    );
    const [object] = await objectsOf(patient);
    expect(object.contentType).toBe("image/png");
    expect(object.metadata).toEqual({
      documenttype: "other",
      title: "Chest X-ray",
      documentdate: "2024-01-05",
      description: "Left lung",
      uploadedbyuid: patient,
      patientid: patient,
      uploadedfor: "",
      filename: "xray.png",
      alertid: "alert-123",
    });
  });

  // The extension is the text after the last dot, or the whole name without one. For "dir/../../x"
  // that text is "/x", and dropping the separator leaves "x". The last name has 30 characters
  // after its dot and keeps the first 16.
  it.each([
    ["report.final.PDF", "PDF"],
    ["scan", "scan"],
    ["notes.", ""],
    ["evil.p/d\\f", "pdf"],
    ["dir/../../x", "x"],
    ["bell.pd\u0007f\n", "pdf"],
    [`long.${"abcdefghij".repeat(3)}`, "abcdefghijabcdef"],
  ])("stores %j under the extension %j", async (name, ext) => {
    const patient = await signInNewPatient();
    await uploadHealthDocument(patient, patient, { file: pdf(name), recordType: "other" });
    const [object] = await objectsOf(patient);
    const folder = `userDocuments/${patient}/healthLocker/`;
    expect(object.path.startsWith(folder)).toBe(true);
    expect(object.path.slice(folder.length)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\./);
    // A UUID has 36 characters and the dot is one more, so the extension starts 37 characters
    // after the folder. For "notes." nothing follows, and the path ends in the dot.
    expect(object.path.slice(folder.length + 37)).toBe(ext);
    // Only the object path uses the reduced extension; the metadata carries the picked name
    // unaltered, control characters and separators included.
    expect(object.metadata.title).toBe(name);
    expect(object.metadata.filename).toBe(name);
  });

  it("raises its own message when the object store refuses", async () => {
    const patient = await signInNewPatient();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Another patient's folder: the access policy refuses the upload.
    await expect(
      uploadHealthDocument(uid, patient, { file: pdf("a.pdf"), recordType: "labs" }),
    ).rejects.toThrow("Upload failed. Please check your network connection and permissions.");
    expect(errors).toHaveBeenCalledWith("Error uploading document to Cloud Storage:", expect.anything());
    // Nothing else in these tests stores files for this patient, so an empty folder shows that the
    // refused upload left nothing behind.
    expect(await objectsOf(uid)).toEqual([]);
  });
});

describe("uploadHealthDocument's progress and bounds", () => {
  // Aimed at this patient's requests alone: other files share the backend and upload at the same time.
  const patientToken = () => getIdentityClient().currentUser!.getIdToken();

  it("reports its progress, and counts the stall bound from the last progress", async () => {
    const patient = await signInNewPatient();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Each chunk is slow, the three together slower than the bound: only progress in between lets it finish.
    await dev.fault({ path: CHUNKS, method: "POST", delayMs: 400, times: 3, token: await patientToken() });
    const seen: [number, number][] = [];
    await uploadHealthDocument(patient, patient, { file: pdf("big.pdf", "%".repeat(CHUNKED_BYTES)), recordType: "labs" }, undefined, {
      onProgress: (sent, total) => seen.push([sent, total]),
      stallMs: 700,
    });
    expect(seen).toEqual([
      [0, CHUNKED_BYTES],
      [256 * 1024, CHUNKED_BYTES],
      [768 * 1024, CHUNKED_BYTES],
      [CHUNKED_BYTES, CHUNKED_BYTES],
    ]);
    expect((await objectsOf(patient)).map((object) => object.size)).toEqual([CHUNKED_BYTES]);
  });

  it.each([
    ["cancelled", "The upload was cancelled."],
    ["stalled", NOT_ANSWERING],
  ] as const)("stops a held upload when %s, and nothing is stored once the held chunk arrives", async (code, message) => {
    const patient = await signInNewPatient();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    const holdMs = 1500;
    await dev.fault({ path: CHUNKS, method: "POST", delayMs: holdMs, times: 1, token: await patientToken() });
    const cancel = new AbortController();
    const started = Date.now();
    const upload = uploadHealthDocument(patient, patient, { file: pdf("held.pdf", "%".repeat(CHUNKED_BYTES)), recordType: "labs" }, undefined, {
      signal: cancel.signal,
      stallMs: code === "stalled" ? 500 : 60_000,
    });
    if (code === "cancelled") setTimeout(() => cancel.abort(), 500);
    const error = await upload.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UploadStoppedError);
    expect(error).toMatchObject({ code, message });
    expect(errorMessage(error)).toBe(message);
    // A stall is a failure the log hears of; a cancel is the patient's own choice.
    expect(errors.mock.calls.some(([line]) => line === "Error uploading document to Cloud Storage:")).toBe(code === "stalled");
    // The held chunk reaches the backend after all; an upload that went on would finish right after it.
    await sleep(started + holdMs + 1000 - Date.now());
    expect(await objectsOf(patient)).toEqual([]);
    expect(await getHealthDocuments(patient)).toEqual([]);
  });

  it("gives up within seconds when the object store answers 503", async () => {
    const patient = await signInNewPatient();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await dev.fault({ path: UPLOADS, method: "POST", status: 503, token: await patientToken() });
    const started = Date.now();
    await expect(uploadHealthDocument(patient, patient, { file: pdf("busy.pdf"), recordType: "labs" })).rejects.toThrow(
      "Upload failed. Please check your network connection and permissions.",
    );
    // The default retry limits would go on for 15 s and more.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(await objectsOf(patient)).toEqual([]);
  });
});

describe("getHealthDocuments", () => {
  it("lists the records the backend made from uploads, newest first", async () => {
    const patient = await signInNewPatient();
    const first = await uploadAndWait(patient, { file: pdf("one.pdf"), recordType: "labs", uploadedFor: "fm-1" });
    const second = await uploadAndWait(patient, { file: pdf("two.pdf"), recordType: "imaging", title: "MRI" });
    const third = await uploadAndWait(patient, { file: pdf("three.pdf"), recordType: "id_card" });

    const list = await getHealthDocuments(patient);
    expect(list.map((d) => d.id)).toEqual([third.id, second.id, first.id]);
    const objects = await objectsOf(patient);
    expect(list.map((d) => d.storagePath).sort()).toEqual(objects.map((o) => o.path).sort());
    expect(first).toMatchObject({ title: "one.pdf", uploadedFor: "fm-1", type: "lab-report", fileType: "application/pdf" });
    expect(second).toMatchObject({ title: "MRI", uploadedFor: MYSELF, type: "imaging-report" });
    expect(first.uploadedAt?.toMillis()).toBeLessThanOrEqual(third.uploadedAt!.toMillis());
  });

  it("leaves out records without uploadedAt and keeps the rest newest first", async () => {
    const patient = await signInNewPatient();
    // Keys in another order than the times, so that only the uploadedAt order gives the expected list.
    putRecord(patient, "a-middle", { title: "Middle", uploadedAt: new Date("2024-03-10T08:00:00Z") });
    putRecord(patient, "b-unstamped", { title: "No uploadedAt" });
    putRecord(patient, "c-null", { title: "Null uploadedAt", uploadedAt: null });
    putRecord(patient, "d-oldest", { title: "Oldest", uploadedAt: new Date("2023-01-15T08:00:00Z") });
    putRecord(patient, "e-newest", { title: "Newest", uploadedAt: new Date("2025-06-01T08:00:00Z") });

    const list = await getHealthDocuments(patient);
    // A null stamp is still a value: that record is listed, after every timestamp.
    expect(list.map((d) => d.title)).toEqual(["Newest", "Middle", "Oldest", "Null uploadedAt"]);
    // The null reaches the caller as it is, so code that reads uploadedAt must allow for null
    // before calling timestamp methods.
    expect(list[3].uploadedAt).toBeNull();
  });

  it("lets a record's own id field take the place of its key, for the listing and the delete", async () => {
    const patient = await signInNewPatient();
    putRecord(patient, "key-1", { id: "stored-id", title: "Own id", uploadedAt: new Date("2025-03-01T10:00:00Z") });
    putRecord(patient, "key-2", { title: "Key only", uploadedAt: new Date("2025-02-01T10:00:00Z") });

    const list = await getHealthDocuments(patient);
    expect(list.map((d) => [d.id, d.title])).toEqual([
      ["stored-id", "Own id"],
      ["key-2", "Key only"],
    ]);
    // No record has the key "stored-id", so the delete succeeds only if the server function also
    // finds a record by its id field. The record has no storagePath either, which does not stop
    // the delete.
    await deleteHealthLockerDocument(list[0].id);
    expect((await getHealthDocuments(patient)).map((d) => d.id)).toEqual(["key-2"]);
  });

  it("raises its own message when the listing fails", async () => {
    const patient = await signInNewPatient();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Listing a subcollection is a query on its parent document, so the path names this patient
    // and the fault touches no other listing.
    await dev.fault({ path: `/v1/projects/demo-tavrin/databases/(default)/documents/users/${patient}:runQuery`, status: 503, times: 1 });
    await expect(getHealthDocuments(patient)).rejects.toThrow("Failed to load documents.");
    expect(errors).toHaveBeenCalledWith("Error fetching health documents:", expect.anything());
  });
});

describe("deleteHealthLockerDocument", () => {
  it("deletes the record and its file through the server function", async () => {
    const patient = await signInNewPatient();
    const record = await uploadAndWait(patient, { file: pdf("gone.pdf"), recordType: "labs" });
    await expect(deleteHealthLockerDocument(record.id)).resolves.toEqual({ success: true });
    expect(await getHealthDocuments(patient)).toEqual([]);
    expect(await objectsOf(patient)).toEqual([]);
  });

  it("refuses an empty id at once, without a request or a log line", async () => {
    // The spies let calls through and only record them. The id is checked before the try block,
    // which is why the catch that logs is never reached.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const errors = vi.spyOn(console, "error");
    await expect(deleteHealthLockerDocument("")).rejects.toThrow("Invalid documentId");
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  // For 401 and 404 the status alone picks the message, and the body is ignored. Otherwise a
  // non-empty error text comes first, then message, then the general sentence; the number 7 does
  // not count as text.
  it.each([
    ["401", { status: 401, body: { error: "token expired" } }, "Unauthorized. Please re-authenticate and try again."],
    ["404 with an error text", { status: 404, body: { error: "Something else" } }, "Document not found."],
    ["404 with a text body", { status: 404, body: "gone" }, "Document not found."],
    ["500 with an error text", { status: 500, body: { error: "Storage is down", message: "ignored" } }, "Storage is down"],
    ["500 with only a message", { status: 500, body: { error: "", message: "Try later" } }, "Try later"],
    ["500 with a non-JSON body", { status: 500, body: "<html>oops</html>" }, "Failed to delete document. Please try again later."],
    ["403 with neither field", { status: 403, body: { error: 7 } }, "Failed to delete document. Please try again later."],
  ])("a %s answer raises its message and is logged", async (_case, fault, message) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await dev.fault({ path: DELETE_PATH, method: "POST", times: 1, ...fault });
    // The promise is kept so that its rejection can be read twice: once for the message, and once
    // to compare the raised error with the logged one.
    const failure = deleteHealthLockerDocument("some-document");
    await expect(failure).rejects.toThrow(message);
    expect(errors).toHaveBeenCalledWith("deleteHealthLockerDocument error", await failure.catch((e: unknown) => e));
  });

  it("fails with a TimeoutError when no answer comes within its deadline", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await dev.fault({ path: DELETE_PATH, method: "POST", delayMs: 3000, times: 1 });
    const error = await deleteHealthLockerDocument("some-document", 300).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "TimeoutError" });
    expect(errorMessage(error)).toBe(NOT_ANSWERING);
  });

  it("answers 404 from the backend for a record the patient does not have", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await signInNewPatient();
    await expect(deleteHealthLockerDocument("no-such-record")).rejects.toThrow("Document not found.");
  });

  it("raises the HTTP client's own message when the connection drops", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // With no answer there is no status to translate, so the failure skips the refusal mapping and
    // is logged and rethrown as the same object.
    await dev.fault({ path: DELETE_PATH, method: "POST", times: 1, drop: true });
    const error = await deleteHealthLockerDocument("some-document").catch((e: unknown) => e);
    // fetch's own failure, passed on unchanged.
    expect(error).toBeInstanceOf(TypeError);
    expect(errors).toHaveBeenCalledWith("deleteHealthLockerDocument error", error);
  });

  it("needs a signed-in user", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await signOut(getIdentityClient());
    try {
      await expect(deleteHealthLockerDocument("some-document")).rejects.toThrow(
        "No authenticated user. Please sign in and try again.",
      );
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      // Signing in again in the finally block keeps a failed expectation from leaving the shared
      // client signed out for the tests that follow.
      await signInNewPatient();
    }
  });

  it("turns a failure that is not an error object into an error", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await signInNewPatient();
    // The sign-in must come before this spy, or its requests would use up the prepared rejections.
    // Each delete consumes one: the first has a message to reuse, while 42 has none and gets the
    // fallback.
    vi.spyOn(globalThis, "fetch").mockRejectedValueOnce({ message: "socket hang up" }).mockRejectedValueOnce(42);
    // An Error passed to toThrow requires the whole message to match, where a string would accept
    // a part of it.
    await expect(deleteHealthLockerDocument("some-document")).rejects.toThrow(new Error("socket hang up"));
    await expect(deleteHealthLockerDocument("some-document")).rejects.toThrow(new Error("Error deleting document"));
  });
});

describe("openHealthDocument", () => {
  it("opens the file's download address outside the app", async () => {
    const patient = await signInNewPatient();
    const record = await uploadAndWait(patient, { file: pdf("view.pdf", "%PDF-1.4 exact bytes"), recordType: "labs" });
    await openHealthDocument(record);
    expect(openOutside).toHaveBeenCalledTimes(1);
    const url = vi.mocked(openOutside).mock.calls[0][0];
    // A plain fetch without credentials stands in for the outside viewer, so the address must work
    // by itself.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("%PDF-1.4 exact bytes");
    // Clearing the recorded call lets the next test require that nothing was opened.
    vi.mocked(openOutside).mockClear();
  });

  it("cannot open a record without a storagePath", async () => {
    // A missing storagePath becomes an empty address without asking the object store, so both
    // calls end at the same check in openDocument.
    await expect(openHealthDocument({ id: "x", title: "No file" })).rejects.toThrow("openDocument called without url");
    await expect(openDocument("")).rejects.toThrow("openDocument called without url");
    expect(openOutside).not.toHaveBeenCalled();
  });
});
