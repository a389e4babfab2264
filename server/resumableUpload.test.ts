// Resumable uploads: the real firebase/storage SDK sends a blob past 256 KiB in chunks, and the session
// protocol refuses what the SDK would never send.
import { randomBytes, randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { getBytes, getMetadata, ref, uploadBytesResumable, type UploadMetadata } from "firebase/storage";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BUCKET, type Backend } from "./app.ts";
import {
  ensureUploadSessionSchema,
  findUploadSession,
  MAX_UPLOAD_SESSIONS_PER_CALLER,
  openUploadSession,
  UPLOAD_SESSION_TTL_MS,
} from "./resumableUpload.ts";
import { startTestBackend } from "./testing/backend.ts";
import { closeClients, sdkClients, signInPatient, type Patient } from "./testing/sdkClients.ts";
import { call } from "./testing/http.ts";

const CHUNK = 256 * 1024;

let backend: Backend;
let patient: Patient;
let other: Patient;

beforeAll(async () => {
  backend = await startTestBackend();
  patient = await signInPatient(backend, "+919800000031");
  other = await signInPatient(backend, "+919800000032");
});
afterAll(async () => {
  await closeClients(patient, other);
  await backend.close();
});

const storedUnder = async (prefix: string) =>
  (await call(backend.url, "GET", `/__dev/objects?prefix=${encodeURIComponent(prefix)}`)).body.objects as { path: string; size: number }[];

/** Uploads with the SDK's upload task; the progress it reported on the way. */
async function uploadInChunks(storage: Patient["storage"], path: string, bytes: Buffer, metadata: UploadMetadata): Promise<number[]> {
  const task = uploadBytesResumable(ref(storage, path), bytes, metadata);
  const progress: number[] = [];
  task.on("state_changed", (snapshot) => {
    if (progress.at(-1) !== snapshot.bytesTransferred) progress.push(snapshot.bytesTransferred);
  });
  await task;
  return progress;
}

describe("uploadBytesResumable", () => {
  it("stores a voice note past one chunk and reads back the same bytes", async () => {
    const path = `users/${patient.uid}/sos-audio/${Date.now()}.m4a`;
    const bytes = randomBytes(600_000);
    const progress = await uploadInChunks(patient.storage, path, bytes, { contentType: "audio/mp4" });
    // A first chunk of 256 KiB, then the rest with the finalize: the SDK went the resumable way.
    expect(progress.filter((sent) => sent > 0)).toEqual([CHUNK, bytes.length]);
    expect(Buffer.from(await getBytes(ref(patient.storage, path))).equals(bytes)).toBe(true);
    expect(await getMetadata(ref(patient.storage, path))).toMatchObject({ contentType: "audio/mp4", size: bytes.length });
  });

  it("stores a health document with its custom metadata and gives it its locker record", async () => {
    const path = `userDocuments/${patient.uid}/healthLocker/${randomUUID()}.pdf`;
    const bytes = Buffer.concat([Buffer.from("%PDF-1.7\r\n"), randomBytes(300_000)]);
    const customMetadata = { filename: "Knee MRI.pdf", documenttype: "imaging", title: "Knee MRI", uploadedfor: "myself", patientid: patient.uid };
    await uploadInChunks(patient.storage, path, bytes, { contentType: "application/pdf", customMetadata });

    expect(Buffer.from(await getBytes(ref(patient.storage, path))).equals(bytes)).toBe(true);
    expect((await getMetadata(ref(patient.storage, path))).customMetadata).toEqual(customMetadata);
    await vi.waitFor(async () => {
      const { documents } = (await call(backend.url, "GET", `/__dev/documents?path=users/${patient.uid}/healthLocker`)).body;
      const record = (documents as { fields: Record<string, unknown> }[]).find((doc) => doc.fields.storagePath === path);
      expect(record?.fields).toMatchObject({ title: "Knee MRI", fileName: "Knee MRI.pdf", type: "imaging-report", fileType: "application/pdf", size: bytes.length });
    }, { timeout: 5000, interval: 50 });
  });

  it("leaves no object when the task is cancelled after its first chunk", async () => {
    const path = `users/${patient.uid}/sos-audio/${Date.now()}-cancelled.m4a`;
    const task = uploadBytesResumable(ref(patient.storage, path), randomBytes(1_500_000), { contentType: "audio/mp4" });
    task.on("state_changed", (snapshot) => {
      if (snapshot.bytesTransferred > 0) task.cancel();
    });
    await expect(task).rejects.toMatchObject({ code: "storage/canceled" });
    expect(task.snapshot.bytesTransferred).toBe(CHUNK);
    expect(await storedUnder(path)).toEqual([]);
  });

  it.each<[string, () => { storage: Patient["storage"]; path: string }, number]>([
    ["a signed-out caller", () => ({ storage: sdkClients(backend).storage, path: `users/${patient.uid}/sos-audio/1.m4a` }), 300_000],
    ["another patient's folder", () => ({ storage: other.storage, path: `users/${patient.uid}/sos-audio/2.m4a` }), 300_000],
    ["a voice note past its folder's limit", () => ({ storage: patient.storage, path: `users/${patient.uid}/sos-audio/3.m4a` }), 2 * 1024 * 1024 + 1],
  ])("is refused at its start for %s", async (_case, target, size) => {
    const { storage, path } = target();
    await expect(uploadBytesResumable(ref(storage, path), new Uint8Array(size), { contentType: "audio/mp4" })).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    expect(await storedUnder(path)).toEqual([]);
  });
});

describe("the resumable session protocol", () => {
  const auth = async (who: Patient) => ({ Authorization: `Firebase ${await who.idToken()}` });

  /** Starts a session as the SDK does; its address and the start's answer. */
  async function start(who: Patient, path: string, size: number, contentType = "audio/mp4") {
    const res = await fetch(`${backend.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
      method: "POST",
      headers: {
        ...(await auth(who)),
        Origin: "http://localhost:5173",
        "Content-Type": "application/json; charset=utf-8",
        "X-Goog-Upload-Protocol": "resumable",
        "X-Goog-Upload-Command": "start",
        "X-Goog-Upload-Header-Content-Length": String(size),
        "X-Goog-Upload-Header-Content-Type": contentType,
      },
      body: JSON.stringify({ name: path, contentType }),
    });
    return { res, url: res.headers.get("x-goog-upload-url") ?? "" };
  }

  const send = async (url: string, headers: Record<string, string>, body?: Uint8Array<ArrayBuffer>) =>
    fetch(url, { method: "POST", headers, body });

  const voiceNote = () => `users/${patient.uid}/sos-audio/${randomUUID()}.m4a`;

  it("answers the start with a session address on this backend that a browser may read", async () => {
    const { res, url } = await start(patient, voiceNote(), 300_000);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-goog-upload-status")).toBe("active");
    expect(url.startsWith(`${backend.url}/v0/b/${BUCKET}/o?`)).toBe(true);
    expect(new URL(url).searchParams.get("upload_id")).toMatch(/^[\w-]{32}$/);
    const exposed = (res.headers.get("access-control-expose-headers") ?? "").toLowerCase().split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(["x-goog-upload-status", "x-goog-upload-url", "x-goog-upload-size-received"]));
  });

  it("refuses a chunk to an unknown session, to another patient's and from a signed-out caller", async () => {
    const { url } = await start(patient, voiceNote(), 300_000);
    const unknown = new URL(url);
    unknown.searchParams.set("upload_id", randomBytes(24).toString("base64url"));
    const chunk = { "X-Goog-Upload-Command": "upload", "X-Goog-Upload-Offset": "0" };
    const bytes = new Uint8Array(1000);
    expect((await send(unknown.href, { ...(await auth(patient)), ...chunk }, bytes)).status).toBe(404);
    expect((await send(url, { ...(await auth(other)), ...chunk }, bytes)).status).toBe(403);
    expect((await send(url, chunk, bytes)).status).toBe(403);
    const query = await send(url, { ...(await auth(patient)), "X-Goog-Upload-Command": "query" });
    expect([query.status, query.headers.get("x-goog-upload-size-received")]).toEqual([200, "0"]);
  });

  it.each<[string, number, Record<string, string>, number, number]>([
    ["at an offset other than the bytes received", 2000, { "X-Goog-Upload-Command": "upload", "X-Goog-Upload-Offset": "500" }, 1000, 400],
    ["past the size the start declared", 2000, { "X-Goog-Upload-Command": "upload", "X-Goog-Upload-Offset": "1000" }, 1500, 400],
    ["finalized short of the size the start declared", 3000, { "X-Goog-Upload-Command": "upload, finalize", "X-Goog-Upload-Offset": "1000" }, 1000, 400],
  ])("refuses a chunk %s, keeping what the session held", async (_case, size, headers, length, status) => {
    const path = voiceNote();
    const { url } = await start(patient, path, size);
    const first = await send(url, { ...(await auth(patient)), "X-Goog-Upload-Command": "upload", "X-Goog-Upload-Offset": "0" }, new Uint8Array(1000));
    expect([first.status, first.headers.get("x-goog-upload-status")]).toEqual([200, "active"]);

    const refused = await send(url, { ...(await auth(patient)), ...headers }, new Uint8Array(length));
    expect(refused.status).toBe(status);
    const query = await send(url, { ...(await auth(patient)), "X-Goog-Upload-Command": "query" });
    expect([query.headers.get("x-goog-upload-status"), query.headers.get("x-goog-upload-size-received")]).toEqual(["active", "1000"]);
    expect(await storedUnder(path)).toEqual([]);
  });

  it("finalizes with the object's resource and then answers a query as final", async () => {
    const path = voiceNote();
    const { url } = await start(patient, path, 1200);
    const headers = await auth(patient);
    await send(url, { ...headers, "X-Goog-Upload-Command": "upload", "X-Goog-Upload-Offset": "0" }, new Uint8Array(1000));
    const done = await send(url, { ...headers, "X-Goog-Upload-Command": "upload, finalize", "X-Goog-Upload-Offset": "1000" }, new Uint8Array(200).fill(7));
    expect([done.status, done.headers.get("x-goog-upload-status")]).toEqual([200, "final"]);
    expect(await done.json()).toMatchObject({ name: path, size: "1200", contentType: "audio/mp4" });
    const query = await send(url, { ...headers, "X-Goog-Upload-Command": "query" });
    expect([query.headers.get("x-goog-upload-status"), query.headers.get("x-goog-upload-size-received")]).toEqual(["final", "1200"]);
    const again = await send(url, { ...headers, "X-Goog-Upload-Command": "upload, finalize", "X-Goog-Upload-Offset": "1200" });
    expect(again.status).toBe(400);
    expect(await storedUnder(path)).toEqual([expect.objectContaining({ path, size: 1200 })]);
  });
});

describe("upload sessions", () => {
  const session = (uid: string) => ({ uid, path: `users/${uid}/sos-audio/1.m4a`, contentType: "audio/mp4", metadata: {}, size: 10 });

  it("expire, and past the bound per caller give way oldest first without touching another caller's", () => {
    const db = new Database(":memory:");
    ensureUploadSessionSchema(db);
    const t0 = 1_000_000;
    const neighbour = openUploadSession(db, session("u2"), t0);
    const own = Array.from({ length: MAX_UPLOAD_SESSIONS_PER_CALLER + 2 }, (_, i) => openUploadSession(db, session("u1"), t0 + i));
    const kept = own.filter((id) => findUploadSession(db, id, t0 + 100) !== null);
    expect(kept).toEqual(own.slice(2));
    expect(findUploadSession(db, neighbour, t0 + 100)).not.toBeNull();
    expect(findUploadSession(db, neighbour, t0 + UPLOAD_SESSION_TTL_MS)).toBeNull();
    db.close();
  });
});
