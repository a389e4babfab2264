// The object store against the real firebase/storage SDK.
import { randomBytes, randomUUID } from "node:crypto";
import { getDownloadURL, getMetadata, ref, uploadBytes } from "firebase/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "./app.ts";
import { parseMultipart } from "./storage.ts";
import { closeClients, signInPatient, startTestBackend, type Patient } from "./sdkTestClient.ts";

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

  it("answers a missing object of the caller's own with object-not-found", async () => {
    await expect(getMetadata(ref(patient.storage, `users/${patient.uid}/sos-audio/none.m4a`))).rejects.toMatchObject({
      code: "storage/object-not-found",
    });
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
