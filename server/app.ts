// The local backend: one node:http server on one port for every service the app reaches, over one
// SQLite database.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { ensureAccountSchema } from "./accounts.ts";
import { createDevHandler, faultReply, FaultList } from "./dev.ts";
import { devCorsHeaders, devOriginsFor, devRequestRefusal, hasBody } from "./devGuard.ts";
import { ensureDocstoreSchema } from "./docstore.ts";
import { handleFirestore } from "./firestore.ts";
import { createFunctionsHandler } from "./functions.ts";
import { createIdentityHandler } from "./identity.ts";
import { ensureObjectSchema, MAX_OBJECT_BYTES } from "./objectstore.ts";
import { ensurePhoneCodeSchema, SmsInbox } from "./phoneCodes.ts";
import { uploadLimitOf } from "./policy.ts";
import { bearerOf, HttpError, objectStoreToken as storageToken } from "./replies.ts";
import { ensureUploadSessionSchema } from "./resumableUpload.ts";
import { ensureSeedSchema, seedOnce } from "./seed.ts";
import { createSqlitePort } from "./sqlitePort.ts";
import { handleStorage, ownSession } from "./storage.ts";
import { ensureTokenSchema, loadSigningKeys, TokenService } from "./tokens.ts";
import type { BackendSettings, Ctx, Reply, Req } from "./types.ts";
import { createUploadEffect, ensureUploadEffectSchema } from "./uploadEffect.ts";
import { migrateTavrinIds } from "./userDocument.ts";

export const PROJECT_ID = "demo-tavrin";
export const BUCKET = "demo-tavrin.appspot.com";
// An upload body may carry a little more than the largest object, for its metadata part.
const UPLOAD_ENVELOPE_BYTES = 64 * 1024;
const MAX_UPLOAD_BODY = MAX_OBJECT_BYTES + UPLOAD_ENVELOPE_BYTES;
const UPLOAD_PATH = /^\/v0\/b\/[^/]+\/o$/;
const MAX_JSON_BODY = 2 * 1024 * 1024;
// Parsing is the one cost a request imposes before it can be judged: 2 MiB of JSON is tens of
// milliseconds, 64 KiB well under one. The largest alert the functions accept is near 130 kB.
const SMALL_BODY = 64 * 1024;
const FUNCTION_BODY = 256 * 1024;
// Past this we stop reading an oversize body and drop the connection instead of answering.
const MAX_DISCARDED_BYTES = 64 * 1024 * 1024;
const DEFAULT_DATA_DIR = resolve(import.meta.dirname, "..", ".data");

/** How many bytes of a body to read, and the answer when it holds more. */
interface Admission {
  limit: number;
  tooLarge?: Reply;
}

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  mode?: "development" | "test";
  /** Development keeps its SQLite file and signing key here; test mode keeps everything in memory. */
  dataDir?: string;
  uploadEffectDelayMs?: number;
  /** No console lines at all. */
  quiet?: boolean;
  /** Origins besides the app's development server and the backend's own that may call the dev endpoints. */
  devOrigins?: string[];
  /** The clock of codes, tokens and records; tests move it to see expiry. */
  now?: () => number;
}

export interface Backend {
  url: string;
  port: number;
  settings: BackendSettings;
  setUploadEffectDelay(ms: number): void;
  close(): Promise<void>;
}

/** Runs work one piece at a time, so each request can hold the single connection's transaction across awaits. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  drained(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

export async function startBackend(opts: StartOptions = {}): Promise<Backend> {
  const mode = opts.mode ?? "test";
  const host = opts.host ?? "127.0.0.1";
  const now = opts.now ?? Date.now;
  const quiet = opts.quiet ?? false;
  const log = quiet ? () => {} : (line: string) => console.log(line);
  const initialDelay = opts.uploadEffectDelayMs ?? (mode === "development" ? 1500 : 0);
  const settings: BackendSettings = { mode, projectId: PROJECT_ID, bucket: BUCKET, uploadEffectDelayMs: initialDelay };

  const dataDir = mode === "development" ? (opts.dataDir ?? DEFAULT_DATA_DIR) : undefined;
  const db = openDatabase(dataDir);
  const tokens = new TokenService(await loadSigningKeys(dataDir), PROJECT_ID, now);
  const inbox = new SmsInbox();
  const faults = new FaultList();
  const serial = new Serial();

  const dataPort = createSqlitePort({ db, tokens, now, log });
  const effect = createUploadEffect({
    db,
    port: dataPort,
    settings,
    log,
    // Like a request: the work's one transaction is held across its awaits, nothing else runs meanwhile.
    exclusive: (work) =>
      serial.run(async () => {
        db.exec("BEGIN");
        try {
          await work();
          db.exec("COMMIT");
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      }),
  });
  const setUploadEffectDelay = (ms: number) => {
    settings.uploadEffectDelayMs = ms;
  };

  const ctx: Ctx = {
    db,
    settings,
    async verifyIdToken(token) {
      const claims = await tokens.verifyIdToken(token);
      return "ok" in claims ? null : claims;
    },
    onObjectStored(path, contentType, size, metadata) {
      effect.objectStored({ path, contentType, size, metadata });
    },
    log,
  };

  const identity = createIdentityHandler({ tokens, inbox, now });
  const functions = createFunctionsHandler(dataPort);
  const dev = createDevHandler({
    tokens,
    inbox,
    faults,
    now,
    reset() {
      effect.cancelPending();
      emptyEveryTable(db);
      seedOnce(db);
      inbox.clear();
      faults.clear();
      setUploadEffectDelay(initialDelay);
    },
    setUploadEffectDelay,
  });
  const devEnabled = mode === "development" || mode === "test";
  // Known once the port is.
  let devOrigins: ReadonlySet<string> = new Set();

  function route(req: Req): Promise<Reply | null> {
    const p = req.path;
    if (p.startsWith("/identitytoolkit.googleapis.com/") || p.startsWith("/securetoken.googleapis.com/") || p.startsWith("/emulator/")) {
      return identity(req, ctx);
    }
    if (p.startsWith("/v1/")) return handleFirestore(req, ctx);
    if (p.startsWith("/v0/")) return handleStorage(req, ctx);
    if (p.startsWith("/functions/")) return functions(req);
    if (devEnabled && p.startsWith("/__dev/")) return dev(req, ctx);
    return Promise.resolve(null);
  }

  /** One request, one transaction: committed when the handler answers, rolled back when it throws. */
  function answer(req: Req): Promise<Reply> {
    return serial.run(async () => {
      db.exec("BEGIN");
      try {
        const reply = (await route(req)) ?? notFound(req);
        db.exec("COMMIT");
        return reply;
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        if (error instanceof HttpError) return { status: error.status, body: error.body };
        log(`[backend] ${req.method} ${req.path} failed: ${error instanceof Error ? error.message : String(error)}`);
        return { status: 500, body: { error: { code: 500, message: "Internal error", status: "INTERNAL" } } };
      }
    });
  }

  let closing = false;
  const delays = new Set<NodeJS.Timeout>();
  const wait = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        delays.delete(timer);
        done();
      }, ms);
      delays.add(timer);
    });

  async function serve(message: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (message.method ?? "GET").toUpperCase();
    const target = message.url ?? "/";
    const rawPath = target.split("?")[0].split("#")[0];
    const toDev = devEnabled && rawPath.startsWith("/__dev/");
    const cors = toDev ? devCorsHeaders(message, devOrigins) : corsHeaders(message);
    // Answered before its body was read, a request leaves bytes on the connection that cannot be parsed as the next one.
    const refuse = (reply: Reply) => send(res, { ...cors, ...(hasBody(message) ? { Connection: "close" } : {}) }, reply);

    const unsafe = pathProblem(rawPath);
    if (unsafe) return refuse({ status: 400, body: errorBody(400, `Bad request path: ${unsafe}`) });
    if (toDev) {
      const refusal = devRequestRefusal(message, devOrigins);
      if (refusal) return send(res, { Vary: "Origin", ...(hasBody(message) ? { Connection: "close" } : {}) }, refusal);
    }
    const url = new URL(`http://${host}${target}`);
    const nameProblem = rawPath.startsWith("/v0/") && url.searchParams.has("name") ? objectNameProblem(url.searchParams.get("name") ?? "") : null;
    if (nameProblem) return refuse({ status: 400, body: errorBody(400, `Bad object name: ${nameProblem}`) });

    if (method === "OPTIONS" && message.headers["access-control-request-method"]) {
      return send(res, { ...cors, ...preflightHeaders(message) }, { status: 204 });
    }

    // Injected faults stand in front of everything below, as a failing network would.
    const fault = faults.take(method, rawPath, safeDecode(rawPath), target.split("#")[0]);
    const admission = fault ? { limit: rawPath.startsWith("/v0/") ? MAX_UPLOAD_BODY : MAX_JSON_BODY } : await admit(message, method, rawPath, url);
    if ("status" in admission) return refuse(admission);
    // A refusal, unlike a 413, need not wait for the body's end to be read by the client.
    const declared = Number(message.headers["content-length"] ?? NaN);
    if (admission.tooLarge && Number.isFinite(declared) && declared > admission.limit) return refuse(admission.tooLarge);
    const body = await readBody(message, admission.limit, admission.tooLarge !== undefined);
    if (body === "dropped") return void message.socket.destroy();
    if (body === "too-large" || body === "far-too-large") {
      // Past what we are willing to read, the connection cannot carry another request.
      const close: Record<string, string> = body === "far-too-large" ? { Connection: "close" } : {};
      return send(res, { ...cors, ...close }, admission.tooLarge ?? tooLarge());
    }

    if (fault) {
      if (fault.delayMs > 0) await wait(fault.delayMs);
      if (closing) return void message.socket.destroy();
      const injected = faultReply(fault);
      if (injected?.drop) return void message.socket.destroy();
      if (injected) return send(res, cors, injected);
    }

    const req: Req = { method, path: rawPath, url, headers: message.headers, body };
    const reply = await answer(req);
    if (reply.drop) return void message.socket.destroy();
    send(res, cors, reply);
  }

  /**
   * How much of a request's body is worth reading, or its refusal, from the request line and headers
   * alone: a caller the service would refuse anyway never gets the server to read or parse much.
   */
  function admit(message: IncomingMessage, method: string, rawPath: string, url: URL): Promise<Reply | Admission> | Admission {
    if (rawPath.startsWith("/v0/")) return method === "POST" && UPLOAD_PATH.test(rawPath) ? admitUpload(message, url) : { limit: SMALL_BODY };
    if (rawPath.startsWith("/v1/")) return admitDatabaseCall(message);
    if (rawPath.startsWith("/functions/")) return { limit: FUNCTION_BODY };
    if (rawPath.startsWith("/__dev/")) return { limit: MAX_JSON_BODY };
    // The identity service's calls carry a phone number, a code or a token.
    return { limit: SMALL_BODY };
  }

  /** The database refuses a signed-out caller everything: a large body from one is refused unread, as it would be once read. */
  async function admitDatabaseCall(message: IncomingMessage): Promise<Reply | Admission> {
    const token = bearerOf(message.headers.authorization);
    if (token === undefined) return { limit: SMALL_BODY, tooLarge: databaseRefusal(403, "Missing or insufficient permissions.", "PERMISSION_DENIED") };
    if (!(await ctx.verifyIdToken(token))) return databaseRefusal(401, "Request had invalid authentication credentials.", "UNAUTHENTICATED");
    return { limit: MAX_JSON_BODY };
  }

  /**
   * The body limit of an upload, or its refusal: signed-out and unknown callers, and folders the caller may not
   * upload to, are refused as the object store's rules refuse them; a body past the folder's limit is refused alike.
   */
  async function admitUpload(message: IncomingMessage, url: URL): Promise<Reply | Admission> {
    const token = storageToken(message.headers.authorization);
    if (token === undefined) return storageRefusal(403, "Permission denied.");
    const claims = await ctx.verifyIdToken(token);
    if (!claims) return storageRefusal(401, "Invalid authentication credentials.");
    const sessionId = url.searchParams.get("upload_id");
    if (sessionId !== null) return admitChunk({ uid: claims.uid }, sessionId);
    // A resumable start carries the metadata alone; its bytes come in chunks, each judged against its session.
    const starts = message.headers["x-goog-upload-protocol"] === "resumable";
    const name = url.searchParams.get("name");
    // Named only inside the body: the handler decides once it is read.
    if (name === null) return { limit: starts ? UPLOAD_ENVELOPE_BYTES : MAX_UPLOAD_BODY };
    const limit = uploadLimitOf({ uid: claims.uid }, name);
    if (limit === null) return storageRefusal(403, "Permission denied.");
    if (starts) return { limit: UPLOAD_ENVELOPE_BYTES, tooLarge: storageRefusal(400, "The upload's metadata is too large.") };
    return { limit: limit + UPLOAD_ENVELOPE_BYTES, tooLarge: storageRefusal(403, "Permission denied.") };
  }

  /** A chunk may bring no more than its session still expects; an unknown or someone else's session is refused unread. */
  function admitChunk(caller: { uid: string }, sessionId: string): Reply | Admission {
    let session;
    try {
      session = ownSession(ctx, caller, sessionId);
    } catch (error) {
      if (error instanceof HttpError) return { status: error.status, body: error.body };
      throw error;
    }
    return { limit: session.size - session.received, tooLarge: storageRefusal(400, "The chunk runs past the upload's declared size.") };
  }

  const server = createServer((message, res) => {
    serve(message, res).catch((error: unknown) => {
      log(`[backend] could not answer ${message.method} ${(message.url ?? "").split("?")[0]}: ${String(error)}`);
      if (!res.headersSent) send(res, corsHeaders(message), { status: 500, body: errorBody(500, "Internal error") });
      else res.destroy();
    });
  });
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });

  await new Promise<void>((ready, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off("error", fail);
      ready();
    });
  });
  const port = (server.address() as AddressInfo).port;
  effect.resumePending();
  devOrigins = devOriginsFor(port, opts.devOrigins);

  return {
    url: `http://${host}:${port}`,
    port,
    settings,
    setUploadEffectDelay,
    async close() {
      if (closing) return;
      closing = true;
      effect.cancelPending();
      for (const timer of delays) clearTimeout(timer);
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      await serial.drained();
      db.close();
    },
  };
}

function openDatabase(dataDir: string | undefined): Database.Database {
  let db: Database.Database;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, "backend.sqlite");
    // Patients' data: readable by this user only, whatever the folder allows. SQLite gives its -wal and
    // -shm files the database file's mode.
    closeSync(openSync(file, "a", 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
  } else {
    db = new Database(":memory:");
  }
  for (const ensure of [
    ensureAccountSchema,
    ensurePhoneCodeSchema,
    ensureTokenSchema,
    ensureDocstoreSchema,
    migrateTavrinIds,
    ensureObjectSchema,
    ensureUploadEffectSchema,
    ensureUploadSessionSchema,
    ensureSeedSchema,
  ]) {
    ensure(db);
  }
  db.transaction(() => seedOnce(db))();
  return db;
}

function emptyEveryTable(db: Database.Database): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  for (const { name } of tables) db.exec(`DELETE FROM "${name.replaceAll('"', '""')}"`);
}

function notFound(req: Req): Reply {
  return { status: 404, body: errorBody(404, `No route for ${req.method} ${req.path}`) };
}

const STATUS_NAMES: Record<number, string> = { 400: "INVALID_ARGUMENT", 404: "NOT_FOUND", 500: "INTERNAL" };

/** The Google API error shape, with the status name clients branch on. */
function errorBody(code: number, message: string) {
  const status = STATUS_NAMES[code];
  return { error: { code, message, ...(status ? { status } : {}) } };
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Why a request path is refused, or null. Segments may not be empty, `.` or `..`, nor hide a slash
 * behind %2F, except the one segment that is a whole object name in the object store's URLs, whose
 * own segments are checked the same way.
 */
export function pathProblem(rawPath: string): string | null {
  if (!rawPath.startsWith("/")) return "not an absolute path";
  if (rawPath === "/") return null;
  const segments = rawPath.slice(1).split("/");
  const objectSegment = /^\/v0\/b\/[^/]+\/o\/[^/]+$/.test(rawPath) ? segments.length - 1 : -1;
  for (const [index, segment] of segments.entries()) {
    if (segment === "") return "empty segment";
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return "malformed percent-encoding";
    }
    if (index === objectSegment) {
      const problem = objectNameProblem(decoded);
      if (problem) return problem;
      continue;
    }
    if (decoded === "." || decoded === "..") return "dot segment";
    if (/[/\\\0]/.test(decoded)) return "encoded slash or NUL";
  }
  return null;
}

export function objectNameProblem(name: string): string | null {
  if (name.includes("\0") || name.includes("\\")) return "NUL or backslash in object name";
  for (const part of name.split("/")) {
    if (part === "") return "empty segment in object name";
    if (part === "." || part === "..") return "dot segment in object name";
  }
  return null;
}

function tooLarge(): Reply {
  return { status: 413, body: errorBody(413, "Request body too large") };
}

/** The database's error shape. */
function databaseRefusal(code: number, message: string, status: string): Reply {
  return { status: code, body: { error: { code, message, status } } };
}

/** The object store's error shape. */
function storageRefusal(code: number, message: string): Reply {
  return { status: code, body: { error: { code, message } } };
}

// The storage SDK reads a resumable upload's session and progress from these, which a browser hides unless exposed.
const EXPOSED_HEADERS = "X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity";

function corsHeaders(message: IncomingMessage): Record<string, string> {
  const origin = message.headers.origin;
  return {
    "Access-Control-Allow-Origin": typeof origin === "string" && origin !== "" ? origin : "*",
    "Access-Control-Expose-Headers": EXPOSED_HEADERS,
    Vary: "Origin",
  };
}

function preflightHeaders(message: IncomingMessage): Record<string, string> {
  const requested = message.headers["access-control-request-headers"];
  return {
    "Access-Control-Allow-Methods": "GET,POST,PUT,PATCH,DELETE,OPTIONS",
    ...(typeof requested === "string" && requested !== "" ? { "Access-Control-Allow-Headers": requested } : {}),
    "Access-Control-Max-Age": "3600",
  };
}

/** The whole body, or what went wrong; an oversize body is read to its end (up to a point) so the 413 reaches the client. */
function readBody(
  message: IncomingMessage,
  limit: number,
  stopAtLimit: boolean,
): Promise<Buffer | "too-large" | "far-too-large" | "dropped"> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const declared = Number(message.headers["content-length"] ?? NaN);
    if (Number.isFinite(declared) && declared > MAX_DISCARDED_BYTES) {
      settled = true;
      done("far-too-large");
      return;
    }
    message.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if ((stopAtLimit || size > MAX_DISCARDED_BYTES) && !settled) {
        settled = true;
        message.pause();
        done("far-too-large");
      }
    });
    message.on("end", () => {
      if (settled) return;
      settled = true;
      done(size > limit ? "too-large" : Buffer.concat(chunks, size));
    });
    message.on("error", () => {
      if (settled) return;
      settled = true;
      done("dropped");
    });
  });
}

function send(res: ServerResponse, cors: Record<string, string>, reply: Reply): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...cors, ...reply.headers };
  const typed = Object.keys(headers).some((name) => name.toLowerCase() === "content-type");
  const withType = (type: string) => {
    if (!typed) headers["Content-Type"] = type;
  };
  let payload: Buffer | undefined;
  const { body } = reply;
  if (body === undefined || reply.status === 204 || reply.status === 304) {
    payload = undefined;
  } else if (Buffer.isBuffer(body) || body instanceof Uint8Array) {
    payload = Buffer.from(body);
    withType("application/octet-stream");
  } else if (typeof body === "string") {
    payload = Buffer.from(body, "utf8");
    withType("text/plain; charset=utf-8");
  } else {
    payload = Buffer.from(JSON.stringify(body), "utf8");
    withType("application/json; charset=utf-8");
  }
  if (payload) headers["Content-Length"] = String(payload.length);
  res.writeHead(reply.status, headers);
  res.end(payload);
}
