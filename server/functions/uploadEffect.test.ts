// The upload effect over a database file: a record owed when the backend stops is written at the
// next start, once.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { recordIdFor } from "../../functions/src/healthRecords.ts";
import { BUCKET, startBackend, type Backend } from "../app.ts";
import { putObject } from "../objects/objectstore.ts";
import { eventually, storedRows } from "../testing/dataFolder.ts";
import { call, phoneSignIn } from "../testing/http.ts";
import { holdPendingRecord } from "./uploadEffect.ts";

const LONG_DELAY_MS = 60_000;

const dirs: string[] = [];
const children: ChildProcess[] = [];
const backends: Backend[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-upload-effect-"));
  dirs.push(dir);
  return dir;
}

async function inProcess(dataDir: string, uploadEffectDelayMs: number): Promise<Backend> {
  const backend = await startBackend({ port: 0, mode: "development", dataDir, quiet: true, uploadEffectDelayMs });
  backends.push(backend);
  return backend;
}

/** `npm run backend` as a process of its own, and its address once it listens. */
function ownProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "..", "main.ts")], {
    env: { ...process.env, BACKEND_DATA_DIR: dataDir, PORT: "0", UPLOAD_EFFECT_DELAY_MS: String(LONG_DELAY_MS) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const url = /backend: (http:\S+)/.exec(out)?.[1];
      if (url) done({ child, url });
    });
    child.once("exit", (code) => fail(new Error(`the backend exited (${code}) before it listened: ${out}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once("exit", () => done())));
}

/** A health document uploaded as the SDK sends it; its object path. */
async function uploadDocument(url: string, idToken: string, uid: string): Promise<string> {
  const path = `userDocuments/${uid}/healthLocker/${randomUUID()}.pdf`;
  const meta = JSON.stringify({ name: path, contentType: "application/pdf", metadata: { filename: "Knee MRI.pdf", documenttype: "imaging" } });
  const body = `--B\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--B\r\nContent-Type: application/pdf\r\n\r\n%PDF-1\r\n--B--`;
  const res = await fetch(`${url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
    method: "POST",
    headers: { Authorization: `Firebase ${idToken}`, "Content-Type": "multipart/related; boundary=B", "X-Goog-Upload-Protocol": "multipart" },
    body,
  });
  expect(res.status).toBe(200);
  return path;
}

const lockerOf = async (url: string, uid: string) =>
  (await call(url, "GET", `/__dev/documents?path=users/${uid}/healthLocker`)).body.documents as { id: string; fields: Record<string, unknown> }[];

const pendingRows = (dataDir: string) => storedRows(dataDir, "SELECT path FROM pending_upload_records");


describe("an upload whose record is still owed when the backend stops", () => {
  it.each(["SIGTERM", "SIGINT", "SIGKILL"] as const)("gets its record at the next start after %s, once", async (signal) => {
    const dataDir = dataFolder();
    const first = await ownProcess(dataDir);
    const { idToken, uid } = await phoneSignIn(first.url, "+919811200001");
    const path = await uploadDocument(first.url, idToken, uid);
    expect(await lockerOf(first.url, uid)).toEqual([]);
    first.child.kill(signal);
    await exited(first.child);

    const second = await inProcess(dataDir, LONG_DELAY_MS);
    await eventually(async () => expect(await lockerOf(second.url, uid)).toHaveLength(1));
    const [record] = await lockerOf(second.url, uid);
    expect(record).toMatchObject({ id: recordIdFor(path), fields: { storagePath: path, fileName: "Knee MRI.pdf", type: "imaging-report" } });
    await eventually(() => expect(pendingRows(dataDir)).toEqual([]));
  });

  it("adds no second record when it is carried out again after its record was written", async () => {
    const dataDir = dataFolder();
    const first = await inProcess(dataDir, 0);
    const { idToken, uid } = await phoneSignIn(first.url, "+919811200002");
    const path = await uploadDocument(first.url, idToken, uid);
    const [written] = await lockerOf(first.url, uid);
    expect(pendingRows(dataDir)).toEqual([]);
    await first.close();

    // As if the stop came after the record was written but before its row went.
    const raw = new Database(join(dataDir, "backend.sqlite"));
    holdPendingRecord(raw, { path, contentType: "application/pdf", size: 6, metadata: { filename: "Knee MRI.pdf", documenttype: "imaging" } });
    raw.close();

    const second = await inProcess(dataDir, 0);
    await eventually(() => expect(pendingRows(dataDir)).toEqual([]));
    expect(await lockerOf(second.url, uid)).toEqual([written]);
  });

  it("describes the object as it is by then, when another file got under its name past the policy", async () => {
    const dataDir = dataFolder();
    const first = await inProcess(dataDir, 0);
    const { idToken, uid } = await phoneSignIn(first.url, "+919811200004");
    const path = await uploadDocument(first.url, idToken, uid);
    const [written] = await lockerOf(first.url, uid);
    await first.close();

    const raw = new Database(join(dataDir, "backend.sqlite"));
    const metadata = { filename: "Knee X-ray.png", documenttype: "imaging" };
    putObject(raw, { path, contentType: "image/png", bytes: new Uint8Array(12), metadata });
    holdPendingRecord(raw, { path, contentType: "image/png", size: 12, metadata });
    raw.close();

    const second = await inProcess(dataDir, 0);
    await eventually(() => expect(pendingRows(dataDir)).toEqual([]));
    expect(await lockerOf(second.url, uid)).toMatchObject([
      { id: written.id, fields: { storagePath: path, fileName: "Knee X-ray.png", fileType: "image/png", size: 12 } },
    ]);
  });

  it("makes no record of an object typed as no health document, however it was stored", async () => {
    const dataDir = dataFolder();
    await (await inProcess(dataDir, 0)).close();
    const raw = new Database(join(dataDir, "backend.sqlite"));
    const upload = { path: `userDocuments/u9/healthLocker/${randomUUID()}.pdf`, contentType: "application/pdf;x=1,text/html", size: 6, metadata: {} };
    putObject(raw, { ...upload, bytes: new Uint8Array(6) });
    holdPendingRecord(raw, upload);
    raw.close();

    const second = await inProcess(dataDir, 0);
    await eventually(() => expect(pendingRows(dataDir)).toEqual([]));
    expect(await lockerOf(second.url, "u9")).toEqual([]);
  });

  it("is forgotten by a reset", async () => {
    const dataDir = dataFolder();
    const first = await inProcess(dataDir, LONG_DELAY_MS);
    const { idToken, uid } = await phoneSignIn(first.url, "+919811200003");
    await uploadDocument(first.url, idToken, uid);
    expect(pendingRows(dataDir)).toHaveLength(1);
    expect((await call(first.url, "POST", "/__dev/reset")).status).toBe(200);
    expect(pendingRows(dataDir)).toEqual([]);
  });
});
