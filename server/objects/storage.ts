// Object store: the Storage REST v0 calls that firebase/storage makes (multipart and resumable
// upload, metadata read, download by token).
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { z } from "zod";
import { checkBody } from "../../functions/src/http.ts";
import { callerOf, OBJECT_STORE_SCHEMES } from "../callers.ts";
import { mayReadObject, mayReplaceObject, mayUploadObject, type Caller } from "../policy.ts";
import { HttpError } from "../replies.ts";
import type { Ctx, Reply, Req } from "../types.ts";
import { getObject, getObjectInfo, MAX_OBJECT_BYTES, putObject, type ObjectInfo } from "./objectstore.ts";
import { MAX_DOCUMENT_UPLOADS_PER_CALLER, type UploadSession } from "./resumableUpload.ts";
import { servedFileHeaders, servedFileName } from "./servedFile.ts";

const PREFIX = "/v0/b/";

// The SDK retries every 5xx for minutes, so nothing a client sent may ever answer one.
export function storageError(code: number, message: string): HttpError {
  return new HttpError(code, { error: { code, message } });
}

const permissionDenied = () => storageError(403, "Permission denied.");
const notFound = () => storageError(404, "Not Found.");
const badRequest = (message: string) => storageError(400, message);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Object names as the store accepts them: no empty, `.` or `..` segments, no control characters. */
export function isObjectName(name: string): boolean {
  return (
    name !== "" &&
    Buffer.byteLength(name) <= 1024 &&
    ![...name].some((c) => c < " " || c === "\u007f" || c === "\\") &&
    // Half a surrogate pair cannot be put in an address, nor in the reply's Content-Disposition.
    !/\p{Cs}/u.test(name) &&
    name.split("/").every((part) => part !== "" && part !== "." && part !== "..")
  );
}

function decodeName(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw badRequest("Malformed object name");
  }
  if (!isObjectName(name)) throw badRequest("Invalid object name");
  return name;
}

export async function handleStorage(req: Req, ctx: Ctx): Promise<Reply | null> {
  if (!req.path.startsWith(PREFIX)) return null;
  const rest = req.path.slice(PREFIX.length);
  const slash = rest.indexOf("/");
  const bucket = slash < 0 ? rest : rest.slice(0, slash);
  const tail = slash < 0 ? "" : rest.slice(slash);
  if (bucket !== ctx.settings.bucket) throw storageError(404, `Bucket ${bucket} does not exist.`);

  if (tail === "/o") {
    if (req.method === "POST") {
      const sessionId = req.url.searchParams.get("upload_id");
      if (sessionId !== null) return continueUpload(req, ctx, await objectStoreCaller(req.headers, ctx), sessionId);
      return upload(req, ctx, await objectStoreCaller(req.headers, ctx));
    }
    // Listing is not something the policy grants anyone.
    if (req.method === "GET") throw permissionDenied();
  } else if (tail.startsWith("/o/")) {
    const name = decodeName(tail.slice(3));
    if (req.method === "GET") {
      return req.url.searchParams.get("alt") === "media"
        ? download(req, ctx, name)
        : readMetadata(ctx, await objectStoreCaller(req.headers, ctx), name);
    }
    // Patients never delete or rewrite objects themselves: deletes go through a server function.
    if (req.method === "DELETE" || req.method === "PATCH" || req.method === "PUT") {
      await objectStoreCaller(req.headers, ctx);
      throw permissionDenied();
    }
  }
  throw badRequest("Invalid HTTP method/URL pair.");
}

/** The caller of an object store request; a bad token answers 401 in the store's shape. */
export function objectStoreCaller(headers: IncomingHttpHeaders, ctx: Ctx): Promise<Caller> {
  return callerOf(headers, ctx, OBJECT_STORE_SCHEMES, () => storageError(401, "Invalid authentication credentials."));
}

function resource(info: ObjectInfo, bucket: string) {
  const basename = info.path.slice(info.path.lastIndexOf("/") + 1);
  return {
    name: info.path,
    bucket,
    generation: info.generation,
    metageneration: String(info.metageneration),
    contentType: info.contentType,
    timeCreated: info.timeCreated,
    updated: info.updated,
    storageClass: "STANDARD",
    size: String(info.size),
    md5Hash: info.md5Hash,
    contentEncoding: "identity",
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(basename)}`,
    downloadTokens: info.downloadTokens.join(","),
    ...(Object.keys(info.metadata).length ? { metadata: info.metadata } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Upload

interface Part {
  headers: Record<string, string>;
  content: Buffer;
}

/** The parts of a multipart/related body; throws on anything malformed. */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) throw badRequest("The body does not start with its boundary");
  const parts: Part[] = [];
  let pos = delimiter.length;
  for (;;) {
    const after = body.subarray(pos, pos + 2).toString("latin1");
    if (after === "--") return parts;
    if (after !== "\r\n") throw badRequest("Malformed multipart body");
    const headerStart = pos + 2;
    // A part may have no headers at all: its blank line follows the boundary line at once.
    const bare = body.subarray(headerStart, headerStart + 2).toString("latin1") === "\r\n";
    const headerEnd = bare ? headerStart - 2 : body.indexOf("\r\n\r\n", headerStart);
    if (headerEnd < 0) throw badRequest("Malformed multipart part");
    const headers: Record<string, string> = {};
    const headerText = bare ? "" : body.subarray(headerStart, headerEnd).toString("latin1");
    for (const line of headerText.split("\r\n")) {
      if (line === "") continue;
      // A folded line continues the header above it: a line break inside a value, which we never take.
      if (line.startsWith(" ") || line.startsWith("\t")) throw badRequest("Folded multipart header");
      const colon = line.indexOf(":");
      if (colon <= 0) throw badRequest("Malformed multipart header");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(separator, headerEnd + 4);
    if (next < 0) throw badRequest("Unterminated multipart part");
    parts.push({ headers, content: body.subarray(headerEnd + 4, next) });
    pos = next + separator.length;
  }
}

function boundaryOf(contentType: string | undefined): string {
  const match = typeof contentType === "string" ? /^multipart\/related\s*;(?:.*;)?\s*boundary=("?)([^";]+)\1/i.exec(contentType) : null;
  if (!match) throw badRequest("A multipart upload needs Content-Type multipart/related with a boundary");
  return match[2];
}

/**
 * A content type that can go out as a header as it is: printable ASCII only. Node refuses to send a
 * line break or a control character, and anything past latin1, so the download would fail.
 */
export function isContentType(value: string): boolean {
  return /^[\x20-\x7e]*$/.test(value);
}

const CONTENT_TYPE_FIELD = z.object({ contentType: z.string({ error: "contentType must be text" }).nullish() });

const CUSTOM_METADATA_FIELD = z.object({
  metadata: z
    .custom<Record<string, unknown>>(isRecord, { error: "metadata must be an object" })
    // The record below leaves a key of this name out unread; whatever it holds must still be text.
    .refine((raw) => !Object.hasOwn(raw, "__proto__") || typeof raw.__proto__ === "string", { error: "metadata.__proto__ must be text" })
    .pipe(z.record(z.string(), z.string({ error: (issue) => `metadata.${String(issue.path?.at(-1))} must be text` })))
    .nullish(),
});

/** What an upload declares of its object: the name, the type (in its metadata, else `otherType`) and custom metadata. */
function declaredObject(req: Req, meta: Record<string, unknown>, otherType: string | undefined) {
  const name = objectNameOf(req, meta);
  const typed = checkBody(CONTENT_TYPE_FIELD, meta);
  if (!typed.ok) throw badRequest(typed.error);
  const declaredType = typed.value.contentType ?? otherType;
  for (const type of [declaredType, otherType]) {
    if (type !== undefined && !isContentType(type)) throw badRequest("contentType may hold printable ASCII characters only");
  }
  const custom = checkBody(CUSTOM_METADATA_FIELD, meta);
  if (!custom.ok) throw badRequest(custom.error);
  return { name, contentType: declaredType || "application/octet-stream", metadata: custom.value.metadata ?? {} };
}

/**
 * Stores a new object. One already there is kept as it is when this is the same upload again (an SDK
 * retry), and refused otherwise: only so does its record keep describing it.
 */
function storeObject(ctx: Ctx, name: string, contentType: string, bytes: Uint8Array, metadata: Record<string, string>): ObjectInfo {
  const md5Hash = createHash("md5").update(bytes).digest("base64");
  return ctx.db.transaction(() => {
    const existing = getObjectInfo(ctx.db, name);
    if (!mayReplaceObject(existing, { contentType, size: bytes.length, md5Hash, metadata })) throw permissionDenied();
    if (existing) return existing;
    const stored = putObject(ctx.db, { path: name, contentType, bytes, metadata, md5Hash });
    ctx.onObjectStored(name, contentType, stored.size, metadata);
    return stored;
  })();
}

/** An upload's metadata: a JSON object, or 400 naming what held it. */
function metadataObject(bytes: Buffer, what: string): Record<string, unknown> {
  let meta: unknown;
  try {
    meta = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw badRequest(`${what} is not JSON`);
  }
  if (!isRecord(meta)) throw badRequest(`${what} must be a JSON object`);
  return meta;
}

/** The object an upload names, in its query or else in its metadata. */
function objectNameOf(req: Req, meta: Record<string, unknown>): string {
  const name = req.url.searchParams.get("name") ?? meta.name;
  if (typeof name !== "string" || !isObjectName(name)) throw badRequest("Invalid object name");
  return name;
}

async function upload(req: Req, ctx: Ctx, caller: Caller): Promise<Reply> {
  const protocol = req.headers["x-goog-upload-protocol"] ?? req.url.searchParams.get("uploadType");
  if (protocol === "resumable") return startUpload(req, ctx, caller);
  if (protocol !== "multipart") throw badRequest("Uploads are multipart or resumable");
  const [metaPart, dataPart, ...extra] = parseMultipart(req.body, boundaryOf(req.headers["content-type"]));
  if (!metaPart || !dataPart || extra.length) throw badRequest("A multipart upload has a metadata part and a data part");
  const meta = metadataObject(metaPart.content, "The metadata part");
  const { name, contentType, metadata } = declaredObject(req, meta, dataPart.headers["content-type"]);
  const bytes = dataPart.content;

  if (!mayUploadObject(caller, name, contentType, bytes.length)) throw permissionDenied();
  if (bytes.length > MAX_OBJECT_BYTES) throw objectTooLarge();
  // Named in the query, it held its place from admission on; named only in the body, it is judged now.
  if (!req.url.searchParams.has("name") && caller !== null && isDocumentUpload(caller.uid, name)) {
    if (ctx.uploads.documentUploads(caller.uid, Date.now()) >= MAX_DOCUMENT_UPLOADS_PER_CALLER) throw tooManyUploads();
  }
  return { status: 200, body: resource(storeObject(ctx, name, contentType, bytes, metadata), ctx.settings.bucket) };
}

const objectTooLarge = () => storageError(413, `Objects are at most ${MAX_OBJECT_BYTES} bytes`);
// The SDK retries a 429 with backoff for minutes, so an app's upload that waits for a place goes through later.
const tooManyUploads = () => storageError(429, `At most ${MAX_DOCUMENT_UPLOADS_PER_CALLER} document uploads at a time.`);

function isDocumentUpload(uid: string, name: string): boolean {
  return name.startsWith(`userDocuments/${uid}/healthLocker/`);
}

/**
 * Holds a place among the caller's document uploads for a one-shot upload named in its query, from before
 * its body is read until its request is over; throws when there is none free. Other uploads hold none.
 */
export function holdUploadPlace(ctx: Ctx, caller: { uid: string }, name: string): (() => void) | undefined {
  if (!isDocumentUpload(caller.uid, name)) return undefined;
  if (ctx.uploads.documentUploads(caller.uid, Date.now()) >= MAX_DOCUMENT_UPLOADS_PER_CALLER) throw tooManyUploads();
  return ctx.uploads.beginDocumentUpload(caller.uid);
}

// ---------------------------------------------------------------------------------------------
// Resumable upload: a start that declares the object, then chunks at the offsets the session expects

function singleHeader(req: Req, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
}

function byteCount(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) throw badRequest(`${what} must be a number of bytes`);
  return Number(value.trim());
}

/** The authority the client reached us by, so the session's address works from wherever it is (a phone, an emulator). */
function ownAuthority(req: Req): string {
  const host = singleHeader(req, "host");
  if (host === undefined || !/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) throw badRequest("Missing or malformed Host header");
  return host;
}

/** Everything is judged here, before any byte: the caller, the name, the rules with the declared size. */
function startUpload(req: Req, ctx: Ctx, caller: Caller): Reply {
  if (singleHeader(req, "x-goog-upload-command")?.trim().toLowerCase() !== "start") throw badRequest("A resumable upload begins with the start command");
  const meta = req.body.length > 0 ? metadataObject(req.body, "The upload's metadata") : {};
  const { name, contentType, metadata } = declaredObject(req, meta, singleHeader(req, "x-goog-upload-header-content-type"));
  const size = byteCount(singleHeader(req, "x-goog-upload-header-content-length"), "X-Goog-Upload-Header-Content-Length");

  if (caller === null || !mayUploadObject(caller, name, contentType, size)) throw permissionDenied();
  if (size > MAX_OBJECT_BYTES) throw objectTooLarge();
  const now = Date.now();
  const document = isDocumentUpload(caller.uid, name);
  if (document && ctx.uploads.documentUploads(caller.uid, now) >= MAX_DOCUMENT_UPLOADS_PER_CALLER) throw tooManyUploads();
  const id = ctx.uploads.open({ uid: caller.uid, path: name, contentType, metadata, size, document }, now);
  const address = `http://${ownAuthority(req)}${PREFIX}${encodeURIComponent(ctx.settings.bucket)}/o?uploadType=resumable&upload_id=${id}`;
  return {
    status: 200,
    headers: { "X-Goog-Upload-Status": "active", "X-Goog-Upload-URL": address, "X-Goog-Upload-Chunk-Granularity": String(256 * 1024) },
  };
}

/** The session of a continuing request, once it is known to be the caller's. */
export function ownSession(ctx: Ctx, caller: Caller, id: string): UploadSession {
  if (caller === null) throw permissionDenied();
  const session = ctx.uploads.find(id, Date.now());
  if (!session) throw storageError(404, "Upload session not found.");
  if (session.uid !== caller.uid) throw permissionDenied();
  return session;
}

function uploadStatus(session: UploadSession, received = session.received, finished = session.finished): Record<string, string> {
  return { "X-Goog-Upload-Status": finished ? "final" : "active", "X-Goog-Upload-Size-Received": String(received) };
}

function continueUpload(req: Req, ctx: Ctx, caller: Caller, id: string): Reply {
  const session = ownSession(ctx, caller, id);
  const command = (singleHeader(req, "x-goog-upload-command") ?? "").split(",").map((part) => part.trim().toLowerCase());
  if (command.length === 1 && command[0] === "query") return { status: 200, headers: uploadStatus(session) };
  const uploads = command.includes("upload");
  const finalize = command.includes("finalize");
  if (!command.every((part) => part === "upload" || part === "finalize") || (!uploads && !finalize)) {
    throw badRequest("Unknown X-Goog-Upload-Command");
  }
  if (session.finished) throw badRequest("The upload is already finalized.");
  const offset = byteCount(singleHeader(req, "x-goog-upload-offset"), "X-Goog-Upload-Offset");
  if (offset !== session.received) throw badRequest(`The upload's offset is ${session.received}, not ${offset}.`);
  // Bytes in memory only when an injected fault let the body skip admission's spooling.
  const chunk = req.spooled ?? req.body;
  const length = req.spooled?.size ?? req.body.length;
  if (!uploads && length > 0) throw badRequest("A finalize without upload carries no bytes");
  if (session.received + length > session.size) throw badRequest("The chunk runs past the upload's declared size.");
  if (finalize && session.received + length !== session.size) {
    throw badRequest(`The upload declared ${session.size} bytes but sent ${session.received + length}.`);
  }
  const now = Date.now();
  const received = ctx.uploads.append(session, chunk, now);
  if (!finalize) return { status: 200, headers: uploadStatus(session, received) };

  const bytes = ctx.uploads.bytes({ ...session, received });
  // The rules judged the declared size; the object is what was sent.
  if (!mayUploadObject(caller, session.path, session.contentType, bytes.length)) throw permissionDenied();
  const info = storeObject(ctx, session.path, session.contentType, bytes, session.metadata);
  ctx.uploads.finish(session.id, now);
  return { status: 200, headers: uploadStatus(session, received, true), body: resource(info, ctx.settings.bucket) };
}

// ---------------------------------------------------------------------------------------------
// Metadata and download

function readMetadata(ctx: Ctx, caller: Caller, name: string): Reply {
  if (!mayReadObject(caller, name)) throw permissionDenied();
  const info = getObjectInfo(ctx.db, name);
  if (!info) throw notFound();
  return { status: 200, body: resource(info, ctx.settings.bucket) };
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A download token is a credential of its own: with a right one no sign-in is needed. */
async function download(req: Req, ctx: Ctx, name: string): Promise<Reply> {
  const token = req.url.searchParams.get("token");
  const object = getObject(ctx.db, name);
  const byToken = token !== null && object !== null && object.downloadTokens.some((stored) => sameToken(token, stored));
  if (!byToken) {
    if (!mayReadObject(await objectStoreCaller(req.headers, ctx), name)) throw permissionDenied();
    if (!object) throw notFound();
  }
  const found = object as NonNullable<typeof object>;
  return {
    status: 200,
    headers: { ...servedFileHeaders(found.contentType, servedFileName(name, found.metadata)), "Cache-Control": "private, max-age=0" },
    body: found.bytes,
  };
}
