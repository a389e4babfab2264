// Resumable uploads: the real firebase/storage SDK sends a blob past 256 KiB in chunks, and the session
// protocol refuses what the SDK would never send.
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { getBytes, getMetadata, ref, uploadBytesResumable, type UploadMetadata } from "firebase/storage";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BUCKET, startBackend, type Backend } from "../app.ts";
import { startTestBackend } from "../testing/backend.ts";
import { call } from "../testing/http.ts";
import { closeClients, sdkClients, signInPatient, type Patient } from "../testing/sdkClients.ts";
import {
  ensureUploadSessionSchema,
  IDLE_UPLOAD_MS,
  MAX_UNFINISHED_BYTES_PER_CALLER,
  MAX_UPLOAD_SESSIONS_PER_CALLER,
  UPLOAD_SESSION_TTL_MS,
  UploadSessions,
  type NewUploadSession,
} from "./resumableUpload.ts";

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

  it("writes each chunk to the session's file in the data folder as it comes, and lets the file go at the end", async () => {
    const path = voiceNote();
    const bytes = randomBytes(600_000);
    const { url } = await start(patient, path, bytes.length);
    const file = join(backend.uploadFolder, `${new URL(url).searchParams.get("upload_id")}.upload`);
    const headers = await auth(patient);
    await send(url, { ...headers, "X-Goog-Upload-Command": "upload", "X-Goog-Upload-Offset": "0" }, new Uint8Array(bytes.subarray(0, CHUNK)));
    await send(url, { ...headers, "X-Goog-Upload-Command": "upload", "X-Goog-Upload-Offset": String(CHUNK) }, new Uint8Array(bytes.subarray(CHUNK, 2 * CHUNK)));
    expect(readFileSync(file).equals(bytes.subarray(0, 2 * CHUNK))).toBe(true);
    // Nothing is left of the chunks' requests but the session's one file.
    expect(readdirSync(backend.uploadFolder).filter((name) => name.endsWith(".part"))).toEqual([]);

    const done = await send(url, { ...headers, "X-Goog-Upload-Command": "upload, finalize", "X-Goog-Upload-Offset": String(2 * CHUNK) }, new Uint8Array(bytes.subarray(2 * CHUNK)));
    expect(done.status).toBe(200);
    expect(existsSync(file)).toBe(false);
    expect(Buffer.from(await getBytes(ref(patient.storage, path))).equals(bytes)).toBe(true);
  });

  it("keeps many unfinished uploads of one caller on disk within the caller's bound", async () => {
    const many = await signInPatient(backend, "+919800000034");
    try {
      const size = 2 * 1024 * 1024;
      const chunk = new Uint8Array(size - 1);
      const ids: string[] = [];
      for (let i = 0; i < 30; i++) {
        const { url } = await start(many, `users/${many.uid}/sos-audio/${randomUUID()}.m4a`, size);
        const sent = await send(url, { ...(await auth(many)), "X-Goog-Upload-Command": "upload", "X-Goog-Upload-Offset": "0" }, chunk);
        expect(sent.status).toBe(200);
        ids.push(new URL(url).searchParams.get("upload_id") ?? "");
      }
      const held = ids.filter((id) => existsSync(join(backend.uploadFolder, `${id}.upload`)));
      // The newest ones, all their bytes on disk; the rest gave way.
      expect(held).toEqual(ids.slice(-Math.min(MAX_UPLOAD_SESSIONS_PER_CALLER, MAX_UNFINISHED_BYTES_PER_CALLER / size)));
      for (const id of held) expect(statSync(join(backend.uploadFolder, `${id}.upload`)).size).toBe(chunk.length);
    } finally {
      await closeClients(many);
    }
  });

  it("leaves no file of a chunk whose connection drops on the way", async () => {
    const { url } = await start(patient, voiceNote(), 300_000);
    const token = await patient.idToken();
    const req = request(url, { method: "POST", headers: { Authorization: `Firebase ${token}`, "X-Goog-Upload-Command": "upload", "X-Goog-Upload-Offset": "0", "Content-Length": 300_000 } });
    req.on("error", () => {});
    req.write(new Uint8Array(100_000));
    const parts = () => readdirSync(backend.uploadFolder).filter((name) => name.endsWith(".part"));
    await vi.waitFor(() => expect(parts()).toHaveLength(1), { timeout: 2000, interval: 10 });
    req.destroy();
    await vi.waitFor(() => expect(parts()).toEqual([]), { timeout: 2000, interval: 10 });
    const query = await send(url, { ...(await auth(patient)), "X-Goog-Upload-Command": "query" });
    expect(query.headers.get("x-goog-upload-size-received")).toBe("0");
  });

  it("holds a third document upload of a caller back with a 429 while two go on, but not a voice note", async () => {
    const busy = await signInPatient(backend, "+919800000033");
    try {
      const document = () => `userDocuments/${busy.uid}/healthLocker/${randomUUID()}.pdf`;
      const first = await start(busy, document(), 1000, "application/pdf");
      const second = await start(busy, document(), 1000, "application/pdf");
      expect([first.res.status, second.res.status]).toEqual([200, 200]);
      const third = await start(busy, document(), 1000, "application/pdf");
      expect(third.res.status).toBe(429);
      expect(await third.res.json()).toEqual({ error: { code: 429, message: expect.any(String) } });
      expect((await start(busy, `users/${busy.uid}/sos-audio/${randomUUID()}.m4a`, 1000)).res.status).toBe(200);

      // Once one of the two is done, the next document goes through.
      const pdf = new Uint8Array(1000);
      pdf.set(Buffer.from("%PDF-1.7\n"));
      const done = await send(first.url, { ...(await auth(busy)), "X-Goog-Upload-Command": "upload, finalize", "X-Goog-Upload-Offset": "0" }, pdf);
      expect(done.status).toBe(200);
      expect((await start(busy, document(), 1000, "application/pdf")).res.status).toBe(200);
    } finally {
      await closeClients(busy);
    }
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

describe("unfinished uploads in the data folder", () => {
  const auth = async (who: Patient) => ({ Authorization: `Firebase ${await who.idToken()}` });
  const sessionFiles = (folder: string) => readdirSync(folder).filter((name) => name.endsWith(".upload"));

  /** A voice note's session on `base`, with its first bytes sent; the session's address. */
  async function begun(base: string, who: Patient, path: string, size: number, first: Uint8Array<ArrayBuffer>): Promise<URL> {
    const start = await fetch(`${base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
      method: "POST",
      headers: {
        ...(await auth(who)),
        "X-Goog-Upload-Protocol": "resumable",
        "X-Goog-Upload-Command": "start",
        "X-Goog-Upload-Header-Content-Length": String(size),
        "X-Goog-Upload-Header-Content-Type": "audio/mp4",
      },
    });
    const url = new URL(start.headers.get("x-goog-upload-url") ?? "");
    const chunk = await fetch(url, { method: "POST", headers: { ...(await auth(who)), "X-Goog-Upload-Command": "upload", "X-Goog-Upload-Offset": "0" }, body: first });
    expect(chunk.status).toBe(200);
    return url;
  }

  it("are gone after a reset and the temporary folder with the backend", async () => {
    const own = await startTestBackend();
    const who = await signInPatient(own, "+919800000035");
    try {
      await begun(own.url, who, `users/${who.uid}/sos-audio/${randomUUID()}.m4a`, 5000, new Uint8Array(1000));
      expect(sessionFiles(own.uploadFolder)).toHaveLength(1);
      await call(own.url, "POST", "/__dev/reset");
      expect(readdirSync(own.uploadFolder)).toEqual([]);
    } finally {
      await closeClients(who);
      await own.close();
    }
    expect(existsSync(own.uploadFolder)).toBe(false);
  });

  it("are kept across a restart in development, and files no session owns are removed at start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-uploads-test-"));
    try {
      let own = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
      const who = await signInPatient(own, "+919800000036");
      const path = `users/${who.uid}/sos-audio/${randomUUID()}.m4a`;
      const url = await begun(own.url, who, path, 3, new Uint8Array([1, 2]));
      await own.close();
      expect(own.uploadFolder).toBe(join(dataDir, "uploads"));
      writeFileSync(join(own.uploadFolder, "stray.upload"), "left by a process that died");

      own = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
      try {
        expect(sessionFiles(own.uploadFolder)).toEqual([`${url.searchParams.get("upload_id")}.upload`]);
        url.port = String(own.port);
        const done = await fetch(url, { method: "POST", headers: { ...(await auth(who)), "X-Goog-Upload-Command": "upload, finalize", "X-Goog-Upload-Offset": "2" }, body: new Uint8Array([3]) });
        expect(done.status).toBe(200);
        const res = await fetch(`${own.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media`, { headers: await auth(who) });
        expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from([1, 2, 3]));
        expect(readdirSync(own.uploadFolder)).toEqual([]);
      } finally {
        await closeClients(who);
        await own.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("upload sessions", () => {
  const session = (uid: string, size = 10, document = false): NewUploadSession => ({
    uid,
    path: `users/${uid}/sos-audio/1.m4a`,
    contentType: "audio/mp4",
    metadata: {},
    size,
    document,
  });
  let db: Database.Database;
  let store: UploadSessions;
  beforeEach(() => {
    db = new Database(":memory:");
    ensureUploadSessionSchema(db);
    store = UploadSessions.create(db, undefined);
  });
  afterEach(() => {
    db.close();
    store.close();
  });
  const fileOf = (id: string) => join(store.folder, `${id}.upload`);

  it("expire, and past the bound per caller give way oldest first without touching another caller's", () => {
    const t0 = 1_000_000;
    const neighbour = store.open(session("u2"), t0);
    const own = Array.from({ length: MAX_UPLOAD_SESSIONS_PER_CALLER + 2 }, (_, i) => store.open(session("u1"), t0 + i));
    const kept = own.filter((id) => store.find(id, t0 + 100) !== null);
    expect(kept).toEqual(own.slice(2));
    expect(store.find(neighbour, t0 + 100)).not.toBeNull();
    expect(store.find(neighbour, t0 + UPLOAD_SESSION_TTL_MS)).toBeNull();
  });

  it("past the bytes a caller's unfinished sessions may declare, give way least recently used first", () => {
    const t0 = 1_000_000;
    const quarter = MAX_UNFINISHED_BYTES_PER_CALLER / 4;
    const [a, b, c] = [0, 1, 2].map((i) => store.open(session("u1", quarter), t0 + i));
    // Sending a chunk makes the oldest the most recently used.
    store.append(store.find(a, t0 + 3)!, Buffer.alloc(10), t0 + 3);
    const d = store.open(session("u1", 2 * quarter), t0 + 4);
    expect([a, b, c, d].map((id) => store.find(id, t0 + 5) !== null)).toEqual([true, false, true, true]);
  });

  it("keep a chunk's bytes in the session's file, not the database, and forget the file when they expire", () => {
    const t0 = 1_000_000;
    const pageBytes = () => Number(db.pragma("page_count", { simple: true })) * Number(db.pragma("page_size", { simple: true }));
    const before = pageBytes();
    const id = store.open(session("u1", 3 * 1024 * 1024), t0);
    const first = randomBytes(2 * 1024 * 1024);
    const second = randomBytes(1024 * 1024);
    const received = store.append(store.find(id, t0)!, first, t0);
    store.append(store.find(id, t0)!, second, t0);
    expect(received).toBe(first.length);
    expect(readFileSync(fileOf(id)).equals(Buffer.concat([first, second]))).toBe(true);
    expect(pageBytes() - before).toBeLessThan(64 * 1024);

    const later = store.open(session("u2"), t0 + UPLOAD_SESSION_TTL_MS);
    expect(existsSync(fileOf(id))).toBe(false);
    store.append(store.find(later, t0 + UPLOAD_SESSION_TTL_MS)!, Buffer.from("x"), t0 + UPLOAD_SESSION_TTL_MS);
    store.sweep(t0 + 2 * UPLOAD_SESSION_TTL_MS);
    expect(readdirSync(store.folder)).toEqual([]);
  });

  it("read back only what SQLite says was received, whatever a rolled-back request left in the file", () => {
    const id = store.open(session("u1", 100), 0);
    const open = store.find(id, 0)!;
    store.append(open, Buffer.from("first try"), 0);
    // The request's transaction rolled back: the session still says it holds nothing.
    db.prepare("UPDATE upload_sessions SET received = 0 WHERE id = ?").run(id);
    const again = store.find(id, 0)!;
    const received = store.append(again, Buffer.from("abc"), 0);
    expect(store.bytes({ ...again, received }).toString()).toBe("abc");
    expect(readFileSync(fileOf(id)).toString()).toBe("abc");
  });

  it("count a caller's document sessions as going on until they finish or lie idle, unless a chunk is in flight", () => {
    const t0 = 1_000_000;
    const doc = store.open({ ...session("u1", 10, true), path: "userDocuments/u1/healthLocker/a.pdf" }, t0);
    store.open(session("u1"), t0);
    const oneShot = store.beginDocumentUpload("u1");
    expect(store.documentUploads("u1", t0 + 1)).toBe(2);
    expect(store.documentUploads("u2", t0 + 1)).toBe(0);
    oneShot();
    oneShot();
    expect(store.documentUploads("u1", t0 + IDLE_UPLOAD_MS + 1)).toBe(0);
    const chunk = store.spoolFor(store.find(doc, t0)!);
    expect(store.documentUploads("u1", t0 + IDLE_UPLOAD_MS + 1)).toBe(1);
    chunk.release();
    store.finish(doc, t0 + 2);
    expect(store.documentUploads("u1", t0 + 3)).toBe(0);
  });
});
