// The object store against the real firebase/storage SDK.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request, type ClientRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable, type StorageReference, type UploadMetadata } from "firebase/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUCKET, startBackend, type Backend } from "../app.ts";
import { startTestBackend } from "../testing/backend.ts";
import { closeClients, signInPatient, type Patient } from "../testing/sdkClients.ts";
import { getObjectInfo, putObject } from "./objectstore.ts";
import { contentDisposition } from "./servedFile.ts";
import { parseMultipart } from "./storage.ts";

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

  it("holds a third document upload back while two are in flight, which the SDK then sends once one is done", async () => {
    const busy = await signInPatient(backend, "+919800000012");
    const document = () => `userDocuments/${busy.uid}/healthLocker/${randomUUID()}.pdf`;
    const pdf = Buffer.concat([Buffer.from("%PDF-1.7\r\n"), randomBytes(100_000)]);
    /** A one-shot upload whose body is still on its way until `finish` is called. */
    async function held(name: string) {
      const body = Buffer.concat([
        Buffer.from(`--B\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name, contentType: "application/pdf" })}\r\n--B\r\nContent-Type: application/pdf\r\n\r\n`),
        pdf,
        Buffer.from("\r\n--B--"),
      ]);
      const url = new URL(`${backend.url}/v0/b/${BUCKET}/o?uploadType=multipart&name=${encodeURIComponent(name)}`);
      const token = await busy.idToken();
      let req!: ClientRequest;
      const answered = new Promise<IncomingMessage>((done, fail) => {
        req = request(url, { method: "POST", headers: { Authorization: `Firebase ${token}`, "Content-Type": "multipart/related; boundary=B", "Content-Length": body.length } }, done);
        req.on("error", fail);
      });
      req.write(body.subarray(0, 1000));
      // Admitted once the server has the headers; a probe after them is judged after this one.
      await new Promise((settle) => setTimeout(settle, 100));
      return () => {
        req.end(body.subarray(1000));
        return answered.then((res) => res.statusCode);
      };
    }
    try {
      const finishes = [await held(document()), await held(document())];
      const refused = await fetch(`${backend.url}/v0/b/${BUCKET}/o?uploadType=multipart&name=${encodeURIComponent(document())}`, {
        method: "POST",
        headers: { Authorization: `Firebase ${await busy.idToken()}`, "Content-Type": "multipart/related; boundary=B" },
        body: "--B--",
      });
      expect([refused.status, await refused.json()]).toEqual([429, { error: { code: 429, message: expect.any(String) } }]);
      await uploadBytes(ref(busy.storage, `users/${busy.uid}/sos-audio/${randomUUID()}.m4a`), new Uint8Array([1, 2, 3]), { contentType: "audio/mp4" });

      const waiting = document();
      let sent = false;
      const later = uploadBytes(ref(busy.storage, waiting), pdf, { contentType: "application/pdf" }).finally(() => (sent = true));
      await new Promise((settle) => setTimeout(settle, 300));
      expect(sent).toBe(false);
      expect(await Promise.all(finishes.map((finish) => finish()))).toEqual([200, 200]);
      expect((await later).metadata).toMatchObject({ fullPath: waiting, size: pdf.length });
    } finally {
      await closeClients(busy);
    }
  }, 20_000);

  it("answers a missing object of the caller's own with object-not-found", async () => {
    await expect(getMetadata(ref(patient.storage, `users/${patient.uid}/sos-audio/none.m4a`))).rejects.toMatchObject({
      code: "storage/object-not-found",
    });
  });
});

describe("an object stored before uploads were held to plain media types", () => {
  it.each([
    ["audio/mp4;\r\nX-Injected: 1", "application/octet-stream"],
    ["audio/webm;codecs=opus,text/html", "application/octet-stream"],
    ["text/html", "text/html"],
  ])("typed %j is served as %s, sandboxed", async (stored, served) => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-storage-"));
    const backend = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
    try {
      const path = "users/u1/sos-audio/1.m4a";
      const raw = new Database(join(dataDir, "backend.sqlite"));
      putObject(raw, { path, contentType: stored, bytes: new Uint8Array([1, 2]), metadata: {} });
      const token = getObjectInfo(raw, path)?.downloadTokens[0];
      raw.close();
      const res = await fetch(`${backend.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${token}`);
      expect([res.status, res.headers.get("content-type"), res.headers.get("x-injected")]).toEqual([200, served, null]);
      expect([res.headers.get("content-security-policy"), res.headers.get("x-content-type-options")]).toEqual(["sandbox", "nosniff"]);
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

describe("what an upload may be, and how it is served", () => {
  let backend: Backend;
  let patient: Patient;

  beforeAll(async () => {
    backend = await startTestBackend();
    patient = await signInPatient(backend, "+919800000021");
  });
  afterAll(async () => {
    await closeClients(patient);
    await backend.close();
  });

  const PAGE = new TextEncoder().encode("<!doctype html><script>fetch('/__dev/sms').then((r) => r.text()).then(alert)</script>");
  const storedUnder = async (prefix: string) =>
    (await (await fetch(`${backend.url}/__dev/objects?prefix=${encodeURIComponent(prefix)}`)).json()).objects as { path: string; contentType: string; size: number }[];
  const lockerOf = async (uid: string) =>
    (await (await fetch(`${backend.url}/__dev/documents?path=${encodeURIComponent(`users/${uid}/healthLocker`)}`)).json()).documents as {
      fields: Record<string, unknown>;
    }[];

  it.each([
    ["a voice note", "sos-audio", "audio/webm;codecs=opus,text/html"],
    ["a health document", "healthLocker", "application/pdf;x=1,text/html"],
    ["a health document", "healthLocker", 'application/pdf; name="a,text/html"'],
  ])("refuses a page sent as %s (%s) typed %s, storing nothing", async (_what, folder, contentType) => {
    const path = folder === "sos-audio" ? `users/${patient.uid}/sos-audio/${Date.now()}.webm` : `userDocuments/${patient.uid}/healthLocker/${randomUUID()}.pdf`;
    await expect(uploadBytes(ref(patient.storage, path), PAGE, { contentType })).rejects.toMatchObject({ code: "storage/unauthorized" });
    expect(await storedUnder(path)).toEqual([]);
  });

  it.each([
    ["a voice note", "sos-audio", "audio/webm;codecs=opus", {}, "sandbox", `inline; filename="NAME"; filename*=UTF-8''NAME`],
    ["an image", "healthLocker", "image/png", { filename: 'Scan "1"\\ März\r\n.png' }, "sandbox", `inline; filename="Scan _1__ M_rz__.png"; filename*=UTF-8''Scan%20%221%22%5C%20M%C3%A4rz%0D%0A.png`],
    ["a PDF", "healthLocker", "application/pdf", { filename: "report.pdf" }, null, `inline; filename="report.pdf"; filename*=UTF-8''report.pdf`],
  ])("serves %s sent with a page's bytes unsniffed, sandboxed unless a PDF, inline under its file name", async (_what, folder, contentType, customMetadata, policy, disposition) => {
    const name = folder === "sos-audio" ? `${Date.now()}.webm` : `${randomUUID()}.png`;
    const path = folder === "sos-audio" ? `users/${patient.uid}/sos-audio/${name}` : `userDocuments/${patient.uid}/healthLocker/${name}`;
    await uploadBytes(ref(patient.storage, path), PAGE, { contentType, customMetadata });
    // The patient's download address and the hospital console's file endpoint serve it alike.
    for (const address of [await getDownloadURL(ref(patient.storage, path)), `${backend.url}/__dev/objects/content?path=${encodeURIComponent(path)}`]) {
      const res = await fetch(address);
      expect([res.status, res.headers.get("content-type"), res.headers.get("x-content-type-options")]).toEqual([200, contentType, "nosniff"]);
      expect(res.headers.get("content-security-policy")).toBe(policy);
      expect(res.headers.get("content-disposition")).toBe(disposition.replaceAll("NAME", name));
    }
  });

  it.each([
    ["plain", "report.pdf", `inline; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    ["what ends or escapes the quoted name", 'a"b\\c%d;e.pdf', `inline; filename="a_b_c_d;e.pdf"; filename*=UTF-8''a%22b%5Cc%25d%3Be.pdf`],
    ["characters RFC 5987 encodes", "it's (1)*.pdf", `inline; filename="it's (1)*.pdf"; filename*=UTF-8''it%27s%20%281%29%2A.pdf`],
    ["past ASCII, and half a surrogate pair", "x-ray 🦴\ud800.png", `inline; filename="x-ray __.png"; filename*=UTF-8''x-ray%20%F0%9F%A6%B4%EF%BF%BD.png`],
  ])("names a download %s", (_case, fileName, expected) => {
    expect(contentDisposition(fileName)).toBe(expected);
  });

  const sendWhole = (target: StorageReference, bytes: Uint8Array, metadata: UploadMetadata) => uploadBytes(target, bytes, metadata);
  const sendResumable = async (target: StorageReference, bytes: Uint8Array, metadata: UploadMetadata) => uploadBytesResumable(target, bytes, metadata);
  it.each([
    ["in one request", sendWhole],
    ["resumably", sendResumable],
  ])("keeps the first of two files sent %s under one name, and its record", async (_how, send) => {
    const path = `userDocuments/${patient.uid}/healthLocker/${randomUUID()}.pdf`;
    const pdf = new TextEncoder().encode("%PDF-1.4\n%report\n");
    await send(ref(patient.storage, path), pdf, { contentType: "application/pdf", customMetadata: { filename: "report.pdf" } });
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await expect(send(ref(patient.storage, path), png, { contentType: "image/png", customMetadata: { filename: "scan.png" } })).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    expect(await storedUnder(path)).toEqual([{ path, contentType: "application/pdf", size: pdf.length, metadata: { filename: "report.pdf" } }]);
    const records = (await lockerOf(patient.uid)).filter((record) => record.fields.storagePath === path);
    expect(records.map((record) => record.fields)).toMatchObject([{ fileName: "report.pdf", fileType: "application/pdf", size: pdf.length }]);
  });

  it("takes the SDK's retry of an upload whose answer was lost as the same upload, with one record", async () => {
    const path = `userDocuments/${patient.uid}/healthLocker/${randomUUID()}.pdf`;
    const target = `/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`;
    const fault = await fetch(`${backend.url}/__dev/faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: target, method: "POST", loseAnswer: true, times: 1 }),
    });
    expect(fault.status).toBe(200);
    const pdf = new TextEncoder().encode("%PDF-1.4\n%retried\n");
    const uploaded = await uploadBytes(ref(patient.storage, path), pdf, { contentType: "application/pdf", customMetadata: { filename: "retried.pdf" } });
    expect(uploaded.metadata).toMatchObject({ fullPath: path, size: pdf.length, contentType: "application/pdf" });
    // The first attempt used the fault up: the same address now answers (here, a refusal without a sign-in).
    expect((await fetch(backend.url + target, { method: "POST" })).status).toBe(403);
    const records = (await lockerOf(patient.uid)).filter((record) => record.fields.storagePath === path);
    expect(records.map((record) => record.fields)).toMatchObject([{ fileName: "retried.pdf", size: pdf.length }]);
  }, 20_000);
});
