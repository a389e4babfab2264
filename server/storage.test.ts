// The object store against the real firebase/storage SDK.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { getDownloadURL, getMetadata, ref, uploadBytes } from "firebase/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUCKET, startBackend, type Backend } from "./app.ts";
import { getObjectInfo, putObject } from "./objectstore.ts";
import { parseMultipart } from "./storage.ts";
import { startTestBackend } from "./testing/backend.ts";
import { closeClients, signInPatient, type Patient } from "./testing/sdkClients.ts";

describe("object store through the SDK", () => {
  let backend: Backend;
  let patient: Patient;

  beforeAll(async () => {
    backend = await startTestBackend();
    patient = await signInPatient(backend, "+919800000011");
  });
  afterAll(async () => {
    await closeClients(patient);
    await backend.close();
  });

  it("uploads with metadata, gives a download address, and serves the same bytes to a plain fetch", async () => {
    // Every byte value, so CR, LF and dashes inside the data cannot pass for a part boundary.
    const bytes = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), Buffer.from("\r\n--"), randomBytes(200_000)]);
    const path = `userDocuments/${patient.uid}/healthLocker/${randomUUID()}.pdf`;
    const customMetadata = { documenttype: "labs", title: "Blood test, März", uploadedfor: "myself", patientid: patient.uid };

    const uploaded = await uploadBytes(ref(patient.storage, path), bytes, { contentType: "application/pdf", customMetadata });
    expect(uploaded.metadata).toMatchObject({ fullPath: path, size: bytes.length, contentType: "application/pdf", customMetadata });

    const url = await getDownloadURL(ref(patient.storage, path));
    expect(url.startsWith(`${backend.url}/v0/b/demo-tavrin.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);

    const metadata = await getMetadata(ref(patient.storage, path));
    expect(metadata).toMatchObject({ name: path.split("/").pop(), size: bytes.length, customMetadata });

    const stored = await (await fetch(`${backend.url}/__dev/objects?prefix=${encodeURIComponent(`userDocuments/${patient.uid}/`)}`)).json();
    expect(stored.objects).toEqual([{ path, contentType: "application/pdf", size: bytes.length, metadata: customMetadata }]);
  });

  it("stores a voice note and refuses a download with a wrong token", async () => {
    const path = `users/${patient.uid}/sos-audio/${Date.now()}.m4a`;
    await uploadBytes(ref(patient.storage, path), new Uint8Array([1, 2, 3]), { contentType: "audio/mp4" });
    const url = new URL(await getDownloadURL(ref(patient.storage, path)));
    url.searchParams.set("token", randomUUID());
    expect((await fetch(url)).status).toBe(403);
  });

  /** A multipart upload as written, to send what the SDK never would; the data part's headers go out as latin1. */
  async function rawUpload(name: string, meta: Record<string, unknown>, dataHeaders: string) {
    const json = JSON.stringify({ name, ...meta }).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
    const body = `--B\r\nContent-Type: application/json\r\n\r\n${json}\r\n--B\r\n${dataHeaders}\r\n\r\n%PDF-1\r\n--B--`;
    const res = await fetch(`${backend.url}/v0/b/${BUCKET}/o?uploadType=multipart`, {
      method: "POST",
      headers: { Authorization: `Firebase ${await patient.idToken()}`, "Content-Type": "multipart/related; boundary=B" },
      body: Buffer.from(body, "latin1"),
    });
    return { status: res.status, body: await res.json() };
  }

  it.each<[string, Record<string, unknown>, string]>([
    ["a CR LF in the metadata's contentType", { contentType: "image/png;\r\nX-Injected: 1" }, "Content-Type: image/png"],
    ["a lone LF in the metadata's contentType", { contentType: "application/pdf\nX-Injected: 1" }, ""],
    ["a NUL in the metadata's contentType", { contentType: "application/pdf\u0000" }, ""],
    ["a tab in the metadata's contentType", { contentType: "application/pdf;\tq=1" }, ""],
    ["a character past latin1 in the metadata's contentType", { contentType: "application/pdf; name=\u2603" }, ""],
    ["a latin1 letter in the metadata's contentType", { contentType: "application/pdf; name=\u00e9" }, ""],
    ["a lone LF in the data part's Content-Type", {}, "Content-Type: image/png;\nX-Injected: 1"],
    ["a folded data part's Content-Type", {}, "Content-Type: image/png;\r\n X-Injected: 1"],
    ["a bad data part's Content-Type beside a good contentType", { contentType: "image/png" }, "Content-Type: image/png\rX: 1"],
  ])("refuses an upload with %s, storing nothing", async (_case, meta, dataHeaders) => {
    const name = `userDocuments/${patient.uid}/healthLocker/${randomUUID()}.png`;
    expect(await rawUpload(name, meta, dataHeaders)).toEqual({ status: 400, body: { error: { code: 400, message: expect.any(String) } } });
    const stored = await (await fetch(`${backend.url}/__dev/objects?prefix=${encodeURIComponent(name)}`)).json();
    expect(stored.objects).toEqual([]);
  });

  it("refuses an object name holding half a surrogate pair", async () => {
    const name = `userDocuments/${patient.uid}/healthLocker/\ud800.png`;
    expect((await rawUpload(name, { contentType: "image/png" }, "")).status).toBe(400);
  });

  it("keeps custom metadata with line breaks and control characters in keys and values, and serves the object", async () => {
    const path = `userDocuments/${patient.uid}/healthLocker/${randomUUID()}.pdf`;
    const customMetadata = { "title\r\nX-Injected": "a\r\nX-Injected: 1", description: "\u0000\u001b[31m\u2603", "\ud800": "\udfff" };
    await uploadBytes(ref(patient.storage, path), new Uint8Array([1, 2, 3]), { contentType: "application/pdf", customMetadata });
    expect((await getMetadata(ref(patient.storage, path))).customMetadata).toEqual(customMetadata);
    const res = await fetch(await getDownloadURL(ref(patient.storage, path)));
    expect([res.status, res.headers.get("x-injected")]).toEqual([200, null]);
  });

  it("answers a missing object of the caller's own with object-not-found", async () => {
    await expect(getMetadata(ref(patient.storage, `users/${patient.uid}/sos-audio/none.m4a`))).rejects.toMatchObject({
      code: "storage/object-not-found",
    });
  });
});

describe("an object stored with a content type that is no header value", () => {
  it("is served as plain bytes", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-storage-"));
    const backend = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
    try {
      const path = "users/u1/sos-audio/1.m4a";
      const raw = new Database(join(dataDir, "backend.sqlite"));
      putObject(raw, { path, contentType: "audio/mp4;\r\nX-Injected: 1", bytes: new Uint8Array([1, 2]), metadata: {} });
      const token = getObjectInfo(raw, path)?.downloadTokens[0];
      raw.close();
      const res = await fetch(`${backend.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${token}`);
      expect([res.status, res.headers.get("content-type"), res.headers.get("x-injected")]).toEqual([200, "application/octet-stream", null]);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from([1, 2]));
    } finally {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("parseMultipart", () => {
  it("reads both parts and refuses a body without its closing boundary", () => {
    const body = Buffer.from('--B\r\nContent-Type: application/json\r\n\r\n{"a":1}\r\n--B\r\nContent-Type: image/png\r\n\r\n\r\nx\r\n--B--');
    const parts = parseMultipart(body, "B");
    expect(parts.map((part) => [part.headers["content-type"], part.content.toString()])).toEqual([
      ["application/json", '{"a":1}'],
      ["image/png", "\r\nx"],
    ]);
    expect(() => parseMultipart(body.subarray(0, body.length - 8), "B")).toThrow();
    expect(parseMultipart(Buffer.from("--B\r\n\r\n{}\r\n--B--"), "B")).toEqual([{ headers: {}, content: Buffer.from("{}") }]);
  });
});
