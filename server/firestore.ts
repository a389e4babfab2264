// Document database: the Firestore REST v1 calls that firebase/firestore/lite makes (batchGet,
// commit, runQuery, runAggregationQuery), plus transactions, the document resource's own GET, PATCH,
// DELETE and create, and listing a collection. Where a client could tell, it answers as Google's
// Cloud Firestore emulator does; the contract tests in contract/ hold it to that.
import { randomBytes } from "node:crypto";
import {
  collectionSegments,
  compareReferences,
  compareValues,
  documentSegments,
  getDocument,
  InvalidValueError,
  isPathSegment,
  listCollection,
  nextTimestamp,
  normaliseFields,
  normaliseTimestamp,
  normaliseValue,
  setDocument,
  deleteDocument,
  typeRank,
  type Fields,
  type StoredDocument,
  type Value,
} from "./docstore.ts";
import { mayGetDocument, mayListCollection, mayWriteDocument, type Caller } from "./policy.ts";
import { bearerToken, HttpError, readJsonObject } from "./replies.ts";
import type { Ctx, Reply, Req } from "./types.ts";

const PREFIX = "/v1/projects/";

// ---------------------------------------------------------------------------------------------
// Errors in the service's shape; the SDK reads only the status and `message`.

const STATUS_NAMES: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  409: "ALREADY_EXISTS",
  501: "UNIMPLEMENTED",
};

function firestoreError(code: number, message: string, status = STATUS_NAMES[code]): HttpError {
  return new HttpError(code, { error: { code, message, status } });
}

const permissionDenied = () => firestoreError(403, "Missing or insufficient permissions.");
const invalid = (message: string) => firestoreError(400, message);
const unimplemented = (what: string) => firestoreError(501, `${what} not implemented by the local backend`);
const INVALID_PAYLOAD = "Payload isn't valid for request.";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * One message of a request body, with its field names in lowerCamelCase. Proto JSON also takes a
 * field by its proto name (`update_mask`) and null for "not set"; any other name is refused, as the
 * service refuses a payload it cannot parse.
 */
function message(raw: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) throw invalid(INVALID_PAYLOAD);
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    const name = key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
    if (!allowed.includes(name)) throw invalid(INVALID_PAYLOAD);
    if (value !== null) result[name] = value;
  }
  return result;
}

function list(raw: unknown): unknown[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalid(INVALID_PAYLOAD);
  return raw;
}

/** The one field of a `oneof` that is set, or null when none is; two set is a malformed payload. */
function oneOf(body: Record<string, unknown>, names: readonly string[]): string | null {
  const set = names.filter((name) => body[name] !== undefined);
  if (set.length > 1) throw invalid(INVALID_PAYLOAD);
  return set[0] ?? null;
}

function value(raw: unknown): Value {
  if (raw === undefined) throw invalid("Cannot convert a value with no type.");
  return normaliseValue(raw);
}

// ---------------------------------------------------------------------------------------------
// Field paths: dotted, with backquoted segments for names that are not plain identifiers.

const IDENTIFIER = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

/** Splits a field path such as ``familyMembers.`new.member`.name`` into its segments. Throws on bad syntax. */
export function parseFieldPath(text: string): string[] {
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = "";
    if (text[i] === "`") {
      i++;
      for (;;) {
        if (i >= text.length) throw new InvalidValueError(`Unterminated backquote in field path ${text}`);
        const c = text[i];
        if (c === "\\") {
          if (i + 1 >= text.length) throw new InvalidValueError(`Dangling escape in field path ${text}`);
          segment += text[i + 1];
          i += 2;
        } else if (c === "`") {
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (segment === "") throw new InvalidValueError(`Empty segment in field path ${text}`);
    } else {
      while (i < text.length && text[i] !== "." && text[i] !== "`") segment += text[i++];
      // Anything but a plain identifier has to be quoted, `10` and `k-9f1c` included.
      if (!IDENTIFIER.test(segment)) throw new InvalidValueError(`Invalid field path ${text}: quote ${segment || "an empty segment"}`);
    }
    segments.push(segment);
    if (i === text.length) return segments;
    if (text[i] !== ".") throw new InvalidValueError(`Invalid field path ${text}`);
    i++;
  }
  throw new InvalidValueError(`Invalid field path ${text}`);
}

/**
 * A field path of a request. Names such as `__x__` are reserved in every segment; a query may name
 * the document itself as `__name__`.
 */
function fieldPath(raw: unknown, query = false): string[] {
  if (typeof raw !== "string") throw invalid(INVALID_PAYLOAD);
  const path = checked(() => parseFieldPath(raw));
  if (query && isName(path)) return path;
  if (path.some((segment) => /^__.*__$/.test(segment))) throw invalid(`Invalid reserved name in field path ${raw}`);
  return path;
}

/** A FieldReference message of a query. */
function fieldReference(raw: unknown): string[] {
  const ref = message(raw, ["fieldPath"]);
  return fieldPath(ref.fieldPath, true);
}

function valueAt(fields: Fields, path: readonly string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const found: Value | undefined = current && Object.hasOwn(current, path[i]) ? current[path[i]] : undefined;
    if (found === undefined || i === path.length - 1) return found;
    current = "mapValue" in found ? found.mapValue.fields : undefined;
  }
  return undefined;
}

function setAt(fields: Fields, path: readonly string[], next: Value): void {
  let current = fields;
  for (const segment of path.slice(0, -1)) {
    const inner = Object.hasOwn(current, segment) ? current[segment] : undefined;
    // Setting `a.b` where `a` is not a map turns `a` into a map, as the hosted database does.
    if (!inner || !("mapValue" in inner)) current[segment] = { mapValue: { fields: {} } };
    const map = current[segment] as { mapValue: { fields: Fields } };
    map.mapValue.fields ??= {};
    current = map.mapValue.fields;
  }
  current[path[path.length - 1]] = next;
}

function deleteAt(fields: Fields, path: readonly string[]): void {
  let current: Fields | undefined = fields;
  for (const segment of path.slice(0, -1)) {
    const inner: Value | undefined = current && Object.hasOwn(current, segment) ? current[segment] : undefined;
    current = inner && "mapValue" in inner ? inner.mapValue.fields : undefined;
    if (!current) return;
  }
  delete current[path[path.length - 1]];
}

const samePath = (a: readonly string[], b: readonly string[]) => a.length === b.length && isPrefix(a, b);
const isPrefix = (prefix: readonly string[], path: readonly string[]) =>
  prefix.length <= path.length && prefix.every((segment, i) => segment === path[i]);

/**
 * An update by mask: each named path is set from `update` when `update` holds it and deleted when it
 * does not; everything outside the mask stays, so a partial nested map never replaces a whole map.
 */
export function applyUpdateMask(existing: Fields, update: Fields, mask: readonly (readonly string[])[]): Fields {
  const result = structuredClone(existing);
  // A path inside another named path (`a.b` beside `a`) is already covered by it.
  const covering = mask.filter((path, i) => !mask.some((other, j) => j !== i && isPrefix(other, path) && (other.length < path.length || j < i)));
  for (const path of covering) {
    const next = valueAt(update, path);
    if (next === undefined) deleteAt(result, path);
    else setAt(result, path, structuredClone(next));
  }
  return normaliseFields(result);
}

/** Only the named paths of a document (a read mask); `__name__` alone asks for none of its fields. */
function projectFields(fields: Fields, paths: readonly (readonly string[])[] | null): Fields {
  if (!paths) return fields;
  const result: Fields = {};
  for (const path of paths) {
    const found = valueAt(fields, path);
    if (found !== undefined) setAt(result, path, structuredClone(found));
  }
  return normaliseFields(result);
}

function readDocumentMask(raw: unknown): string[][] | null {
  if (raw === undefined) return null;
  return list(message(raw, ["fieldPaths"]).fieldPaths).map((path) => fieldPath(path));
}

// ---------------------------------------------------------------------------------------------
// Names: `projects/{p}/databases/(default)/documents/{path}`

interface Database {
  projectId: string;
  root: string;
}

function documentPathOf(name: unknown, database: Database): string[] {
  if (typeof name !== "string" || !name.startsWith(`${database.root}/`)) throw invalid(`Invalid document name: ${String(name)}`);
  const segments = documentSegments(name.slice(database.root.length + 1));
  if (!segments) throw invalid(`Invalid document name: ${name}`);
  return segments;
}

function nameOf(path: string, database: Database): string {
  return `${database.root}/${path}`;
}

/** Proto JSON leaves out what holds its default: an empty list or map, a zero coordinate; null is null. */
function wireValue(stored: Value): unknown {
  if ("nullValue" in stored) return { nullValue: null };
  if ("arrayValue" in stored) {
    const values = stored.arrayValue.values ?? [];
    return { arrayValue: values.length ? { values: values.map(wireValue) } : {} };
  }
  if ("mapValue" in stored) {
    const fields = stored.mapValue.fields ?? {};
    return { mapValue: Object.keys(fields).length ? { fields: wireFields(fields) } : {} };
  }
  if ("geoPointValue" in stored) {
    const { latitude, longitude } = stored.geoPointValue;
    return { geoPointValue: { ...(latitude ? { latitude } : {}), ...(longitude ? { longitude } : {}) } };
  }
  return stored;
}

function wireFields(fields: Fields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([key, stored]) => [key, wireValue(stored)]));
}

function documentResource(doc: StoredDocument, database: Database, mask: readonly string[][] | null = null) {
  const fields = projectFields(doc.fields, mask);
  return {
    name: nameOf(doc.path, database),
    ...(Object.keys(fields).length ? { fields: wireFields(fields) } : {}),
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}

// ---------------------------------------------------------------------------------------------
// Routing

interface Route {
  database: Database;
  /** Decoded segments after `documents`. */
  segments: string[];
  rpc: string | null;
}

/** Operations of the service this backend leaves out (the app never calls them); any other name is no route. */
const UNIMPLEMENTED_RPCS = new Set([
  "listCollectionIds",
  "partitionQuery",
  "batchWrite",
  "write",
  "listen",
]);

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalid("Malformed percent-encoding in the path");
  }
}

function parseRoute(req: Req, projectId: string): Route | null {
  const rawSegments = req.path.slice(PREFIX.length).split("/");
  let rpc: string | null = null;
  const last = rawSegments[rawSegments.length - 1];
  const colon = last.lastIndexOf(":");
  if (colon >= 0) {
    rpc = last.slice(colon + 1);
    rawSegments[rawSegments.length - 1] = last.slice(0, colon);
  }
  const segments = rawSegments.map(decodeSegment);
  if (segments.length < 4 || segments[1] !== "databases" || segments[3] !== "documents") return null;
  const [project, , databaseId, , ...rest] = segments;
  if (project !== projectId || databaseId !== "(default)") {
    throw firestoreError(404, `The database projects/${project}/databases/${databaseId} does not exist.`);
  }
  if (rest.some((segment) => !isPathSegment(segment))) throw invalid("Invalid resource path");
  return { database: { projectId, root: `projects/${projectId}/databases/(default)/documents` }, segments: rest, rpc };
}

type Handler = (req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]) => Reply;

function handlerOf(method: string, rpc: string | null, segments: string[]): Handler | null {
  const root = segments.length === 0;
  const isDocument = segments.length > 0 && segments.length % 2 === 0;
  if (method === "POST" && rpc === "batchGet" && root) return batchGet;
  if (method === "POST" && rpc === "commit" && root) return commit;
  if (method === "POST" && rpc === "beginTransaction" && root) return beginTransactionRequest;
  if (method === "POST" && rpc === "rollback" && root) return rollback;
  if (method === "POST" && rpc === "runQuery" && (root || isDocument)) return runQuery;
  if (method === "POST" && rpc === "runAggregationQuery" && (root || isDocument)) return runAggregationQuery;
  if (rpc === null && method === "GET" && !root) return getResource;
  if (rpc === null && method === "PATCH" && isDocument) return patchDocument;
  if (rpc === null && method === "DELETE" && isDocument) return deleteDocumentRequest;
  if (rpc === null && method === "POST" && segments.length % 2 === 1) return createDocument;
  if (method === "POST" && rpc !== null && UNIMPLEMENTED_RPCS.has(rpc)) {
    return () => {
      throw unimplemented(`Method ${rpc} is`);
    };
  }
  return null;
}

export async function handleFirestore(req: Req, ctx: Ctx): Promise<Reply | null> {
  if (!req.path.startsWith(PREFIX)) return null;
  const route = parseRoute(req, ctx.settings.projectId);
  if (!route) return null;
  const { rpc, segments } = route;
  if (req.method === "POST" && (rpc === "runQuery" || rpc === "runAggregationQuery") && segments.length % 2 === 1) {
    throw invalid("A query's parent must be a document or the database root");
  }
  // An unknown method or operation is no route (404), as the service answers it.
  const handler = handlerOf(req.method, rpc, segments);
  if (!handler) return null;
  const caller = await callerOf(req, ctx);
  return handler(req, ctx, caller, route.database, segments);
}

/** No token is a signed-out caller, whom the policy refuses; a bad token is refused outright, as the hosted service does. */
async function callerOf(req: Req, ctx: Ctx): Promise<Caller> {
  const token = bearerToken(req);
  if (token === undefined) return null;
  const claims = await ctx.verifyIdToken(token);
  if (!claims) throw firestoreError(401, "Request had invalid authentication credentials.");
  return { uid: claims.uid };
}

function readBody(req: Req): Record<string, unknown> {
  return readJsonObject(req, (text) => ({ error: { code: 400, message: text, status: "INVALID_ARGUMENT" } }));
}

/** Runs `work` as one transaction and turns malformed values into INVALID_ARGUMENT. */
function transact<T>(ctx: Ctx, work: () => T): T {
  return checked(() => ctx.db.transaction(work)());
}

/** Malformed values found while reading a request are INVALID_ARGUMENT. */
function checked<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof InvalidValueError) throw invalid(error.message);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Transactions. Requests run one at a time, so a transaction needs no locks: it remembers the
// update time of every document it read, and its commit is refused (ABORTED, which clients retry)
// when any of them has changed since. The emulator locks instead and refuses the other writer.

interface OpenTransaction {
  readOnly: boolean;
  /** Path to the update time it was read at, or null when it was missing. */
  reads: Map<string, string | null>;
  expires: number;
}

const TRANSACTION_LIFETIME_MS = 60_000;
/** Per database: the open transactions, and the ids of those that ended (to tell "closed" from "never was"). */
const transactions = new WeakMap<Ctx["db"], { open: Map<string, OpenTransaction>; ended: Set<string> }>();

function transactionsOf(ctx: Ctx) {
  let registry = transactions.get(ctx.db);
  if (!registry) transactions.set(ctx.db, (registry = { open: new Map(), ended: new Set() }));
  return registry;
}

/** Whether the options ask for a read-only transaction; without a mode, `readOnlyByDefault` decides. */
function readTransactionOptions(raw: unknown, readOnlyByDefault: boolean): boolean {
  const options = message(raw, ["readOnly", "readWrite"]);
  const kind = oneOf(options, ["readOnly", "readWrite"]);
  if (kind === "readOnly" && message(options.readOnly, ["readTime"]).readTime !== undefined) throw unimplemented("Reads at a past time are");
  if (kind === "readWrite") message(options.readWrite, ["retryTransaction"]);
  return kind === null ? readOnlyByDefault : kind === "readOnly";
}

const ENDED_KEPT = 10_000;

function beginTransaction(ctx: Ctx, readOnly: boolean): string {
  const registry = transactionsOf(ctx);
  // Abandoned transactions expire, and only the most recent ended ids are remembered.
  for (const [id, transaction] of registry.open) if (transaction.expires < Date.now()) endTransaction(ctx, id);
  for (const id of registry.ended) {
    if (registry.ended.size <= ENDED_KEPT) break;
    registry.ended.delete(id);
  }
  const id = randomBytes(12).toString("base64");
  registry.open.set(id, { readOnly, reads: new Map(), expires: Date.now() + TRANSACTION_LIFETIME_MS });
  return id;
}

/** The open transaction a request names; a malformed, unknown or finished one is refused. */
function openTransaction(ctx: Ctx, id: unknown): { id: string; transaction: OpenTransaction } {
  if (typeof id !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(id)) throw invalid(INVALID_PAYLOAD);
  const registry = transactionsOf(ctx);
  const transaction = registry.open.get(id);
  if (transaction && transaction.expires < Date.now()) endTransaction(ctx, id);
  else if (transaction) return { id, transaction };
  throw invalid(registry.ended.has(id) ? "Transaction is invalid or closed." : "Invalid transaction.");
}

function endTransaction(ctx: Ctx, id: string): void {
  const registry = transactionsOf(ctx);
  registry.open.delete(id);
  registry.ended.add(id);
}

/** What the reads of a request run in: an existing transaction, a new one, or none. */
function readTransaction(ctx: Ctx, body: Record<string, unknown>): { id: string; transaction: OpenTransaction; isNew: boolean } | null {
  if (body.readTime !== undefined) throw unimplemented("Reads at a past time are");
  const kind = oneOf(body, ["transaction", "newTransaction"]);
  if (kind === "transaction") return { ...openTransaction(ctx, body.transaction), isNew: false };
  if (kind === "newTransaction") {
    // One begun by a read without options only reads, as the emulator has it.
    const id = beginTransaction(ctx, readTransactionOptions(body.newTransaction, true));
    return { id, transaction: transactionsOf(ctx).open.get(id) as OpenTransaction, isNew: true };
  }
  return null;
}

function remember(read: { transaction: OpenTransaction } | null, path: string, doc: StoredDocument | null): void {
  if (read && !read.transaction.readOnly && !read.transaction.reads.has(path)) read.transaction.reads.set(path, doc?.updateTime ?? null);
}

/** Answers of a read that began a transaction start with its id. */
function withTransaction(read: { id: string; isNew: boolean } | null, results: unknown[]): unknown[] {
  return read?.isNew ? [{ transaction: read.id }, ...results] : results;
}

function beginTransactionRequest(req: Req, ctx: Ctx): Reply {
  const body = message(readBody(req), ["options"]);
  return { status: 200, body: { transaction: beginTransaction(ctx, readTransactionOptions(body.options, false)) } };
}

function rollback(req: Req, ctx: Ctx): Reply {
  const body = message(readBody(req), ["transaction"]);
  if (body.transaction === undefined) throw invalid("Invalid transaction.");
  // Rolling back one that already ended changes nothing.
  if (typeof body.transaction === "string" && transactionsOf(ctx).ended.has(body.transaction)) return { status: 200, body: {} };
  endTransaction(ctx, openTransaction(ctx, body.transaction).id);
  return { status: 200, body: {} };
}

// ---------------------------------------------------------------------------------------------
// batchGet

function batchGet(req: Req, ctx: Ctx, caller: Caller, database: Database): Reply {
  const body = message(readBody(req), ["documents", "mask", "transaction", "newTransaction", "readTime"]);
  // A document named twice is answered once.
  const documents = [...new Set(list(body.documents))];
  const mask = readDocumentMask(body.mask);
  const paths = documents.map((name) => documentPathOf(name, database));
  // One refused document fails the whole request, as security rules do.
  if (!paths.every((path) => mayGetDocument(caller, path))) throw permissionDenied();
  const read = readTransaction(ctx, body);
  return transact(ctx, () => {
    const readTime = nextTimestamp();
    const found = paths.map((segments, i) => {
      const doc = getDocument(ctx.db, segments.join("/"));
      remember(read, segments.join("/"), doc);
      return doc ? { found: documentResource(doc, database, mask), readTime } : { missing: documents[i], readTime };
    });
    return { status: 200, body: withTransaction(read, found) };
  });
}

// ---------------------------------------------------------------------------------------------
// GET of one document, or of a collection (ListDocuments, by id)

function readMaskParam(req: Req): string[][] | null {
  const params = req.url.searchParams;
  return params.has("mask.fieldPaths") ? params.getAll("mask.fieldPaths").map((path) => fieldPath(path)) : null;
}

function getResource(req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
  const path = segments.join("/");
  if (segments.length % 2 === 0) {
    const mask = readMaskParam(req);
    if (!mayGetDocument(caller, segments)) throw permissionDenied();
    const doc = transact(ctx, () => getDocument(ctx.db, path));
    if (!doc) throw firestoreError(404, `Document "${nameOf(path, database)}" not found.`);
    return { status: 200, body: documentResource(doc, database, mask) };
  }
  return listDocuments(req, ctx, caller, database, segments);
}

/** ListDocuments' `orderBy`: `field [asc|desc]`, comma-separated. */
function readListOrders(text: string | null): Order[] {
  if (text === null) return [];
  return text.split(",").map((clause) => {
    const match = /^\s*(\S+)(?:\s+(asc|desc))?\s*$/i.exec(clause);
    if (!match) throw invalid(`Invalid order by clause "${text}".`);
    return { path: fieldPath(match[1], true), descending: match[2]?.toLowerCase() === "desc" };
  });
}

/** Pages are counted in documents; the token says how many came before, and means nothing else. */
function readPageToken(token: string | null): number {
  if (token === null || token === "") return 0;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(token, "base64url").toString("utf8"));
    const skip = isRecord(parsed) ? parsed.skip : undefined;
    if (typeof skip === "number" && Number.isSafeInteger(skip) && skip >= 0) return skip;
  } catch {
    // falls through to the refusal
  }
  throw invalid("invalid page token");
}

function listDocuments(req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
  const params = req.url.searchParams;
  const pageSize = params.has("pageSize") ? Number(params.get("pageSize")) : 0;
  if (!Number.isSafeInteger(pageSize)) throw invalid(INVALID_PAYLOAD);
  if (pageSize < 0) throw invalid("Page size must be nonnegative.");
  const skip = readPageToken(params.get("pageToken"));
  const orders = effectiveOrders(readListOrders(params.get("orderBy")), null);
  const mask = readMaskParam(req);
  // Documents that only hold collections are known to administrators alone.
  if (params.get("showMissing") === "true") throw firestoreError(403, "Metadata operations require admin authentication.");
  if (!mayListCollection(caller, segments)) throw permissionDenied();
  return transact(ctx, () => {
    const sorted = orderDocuments(listCollection(ctx.db, segments.join("/")), orders, database);
    const page = sorted.slice(skip, pageSize > 0 ? skip + pageSize : undefined);
    const full = pageSize > 0 && page.length === pageSize;
    const nextPageToken = full ? Buffer.from(JSON.stringify({ skip: skip + pageSize })).toString("base64url") : undefined;
    return {
      status: 200,
      body: {
        ...(page.length ? { documents: page.map((doc) => documentResource(doc, database, mask)) } : {}),
        ...(nextPageToken ? { nextPageToken } : {}),
      },
    };
  });
}

// ---------------------------------------------------------------------------------------------
// PATCH, DELETE and create of one document: the same writes as commit, with their options in the query.

function preconditionParams(req: Req): Record<string, unknown> | undefined {
  const params = req.url.searchParams;
  const exists = params.get("currentDocument.exists");
  const updateTime = params.get("currentDocument.updateTime");
  if (exists === null && updateTime === null) return undefined;
  if (exists !== null && exists !== "true" && exists !== "false") throw invalid("currentDocument.exists must be true or false");
  return { ...(exists !== null ? { exists: exists === "true" } : {}), ...(updateTime !== null ? { updateTime } : {}) };
}

function patchDocument(req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
  const body = message(readBody(req), ["name", "fields", "createTime", "updateTime"]);
  const params = req.url.searchParams;
  const name = nameOf(segments.join("/"), database);
  const write = parseWrite(
    {
      update: { name, fields: body.fields },
      updateMask: params.has("updateMask.fieldPaths") ? { fieldPaths: params.getAll("updateMask.fieldPaths") } : undefined,
      currentDocument: preconditionParams(req),
    },
    database,
  );
  const mask = readMaskParam(req);
  return transact(ctx, () => {
    applyWrite(ctx, caller, write, nextTimestamp());
    return { status: 200, body: documentResource(getDocument(ctx.db, segments.join("/")) as StoredDocument, database, mask) };
  });
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A new document id as the service makes them: twenty random letters and digits. */
function newDocumentId(): string {
  return Array.from(randomBytes(20), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join("");
}

function createDocument(req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
  const body = message(readBody(req), ["name", "fields", "createTime", "updateTime"]);
  const id = req.url.searchParams.get("documentId") || newDocumentId();
  if (!isPathSegment(id)) throw invalid(`Invalid document id ${id}`);
  const path = [...segments, id].join("/");
  const write = parseWrite({ update: { name: nameOf(path, database), fields: body.fields }, currentDocument: { exists: false } }, database);
  const mask = readMaskParam(req);
  return transact(ctx, () => {
    applyWrite(ctx, caller, write, nextTimestamp());
    return { status: 200, body: documentResource(getDocument(ctx.db, path) as StoredDocument, database, mask) };
  });
}

function deleteDocumentRequest(req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
  const write = parseWrite({ delete: nameOf(segments.join("/"), database), currentDocument: preconditionParams(req) }, database);
  return transact(ctx, () => {
    applyWrite(ctx, caller, write, nextTimestamp());
    return { status: 200, body: {} };
  });
}

// ---------------------------------------------------------------------------------------------
// commit

interface Precondition {
  exists?: boolean;
  updateTime?: string;
}

function readPrecondition(raw: unknown): Precondition | null {
  if (raw === undefined) return null;
  const body = message(raw, ["exists", "updateTime"]);
  const kind = oneOf(body, ["exists", "updateTime"]);
  if (kind === "exists" && typeof body.exists !== "boolean") throw invalid(INVALID_PAYLOAD);
  if (kind === "updateTime") {
    // Compared in the stored form, whatever precision or offset the client wrote it in.
    const updateTime = typeof body.updateTime === "string" ? normaliseTimestamp(body.updateTime) : null;
    if (!updateTime) throw invalid(INVALID_PAYLOAD);
    return { updateTime };
  }
  return kind ? { exists: body.exists as boolean } : null;
}

function checkPrecondition(precondition: Precondition | null, doc: StoredDocument | null, name: string): void {
  if (!precondition) return;
  if (precondition.exists === true && !doc) throw firestoreError(404, `No document to update: ${name}`);
  if (precondition.exists === false && doc) throw firestoreError(409, `Document already exists: ${name}`);
  if (precondition.updateTime !== undefined && doc?.updateTime !== precondition.updateTime) {
    throw firestoreError(400, "The document's update time does not match the precondition.", "FAILED_PRECONDITION");
  }
}

type TransformKind = "setToServerValue" | "increment" | "maximum" | "minimum" | "appendMissingElements" | "removeAllFromArray";
const TRANSFORM_KINDS: readonly TransformKind[] = [
  "setToServerValue",
  "increment",
  "maximum",
  "minimum",
  "appendMissingElements",
  "removeAllFromArray",
];

type FieldTransform =
  | { path: string[]; kind: "setToServerValue" }
  | { path: string[]; kind: "increment" | "maximum" | "minimum"; operand: Value }
  | { path: string[]; kind: "appendMissingElements" | "removeAllFromArray"; elements: Value[] };

function readTransform(raw: unknown): FieldTransform {
  const body = message(raw, ["fieldPath", ...TRANSFORM_KINDS]);
  const path = fieldPath(body.fieldPath);
  const kind = oneOf(body, TRANSFORM_KINDS) as TransformKind | null;
  if (kind === null) throw invalid("Operation type must be specified for field transformation.");
  if (kind === "setToServerValue") {
    if (body.setToServerValue !== "REQUEST_TIME") throw invalid(INVALID_PAYLOAD);
    return { path, kind };
  }
  if (kind === "appendMissingElements" || kind === "removeAllFromArray") {
    // These take the elements themselves (an ArrayValue), not a Value holding them.
    const elements = list(message(body[kind], ["values"]).values).map((element) => checked(() => normaliseValue(element, true)));
    return { path, kind, elements };
  }
  const operand = checked(() => value(body[kind]));
  if (!isNumber(operand)) throw invalid("Input must be int64 or double.");
  return { path, kind, operand };
}

function readTransforms(raw: unknown): FieldTransform[] {
  const transforms = list(raw).map(readTransform);
  for (const a of transforms) {
    for (const b of transforms) {
      if (a.path.length < b.path.length && isPrefix(a.path, b.path)) {
        throw invalid(`Cannot transform property ${a.path.join(".")} and its nested property at the same time.`);
      }
    }
  }
  return transforms;
}

const isNumber = (v: Value | undefined): v is { integerValue: string } | { doubleValue: number | string } =>
  v !== undefined && ("integerValue" in v || "doubleValue" in v);
const isNaNValue = (v: Value) => "doubleValue" in v && Number.isNaN(Number(v.doubleValue));
const asDouble = (v: { integerValue: string } | { doubleValue: number | string }) =>
  "integerValue" in v ? Number(v.integerValue) : Number(v.doubleValue);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function doubleValue(n: number): Value {
  if (Number.isNaN(n)) return { doubleValue: "NaN" };
  if (!Number.isFinite(n)) return { doubleValue: n > 0 ? "Infinity" : "-Infinity" };
  return { doubleValue: n };
}

/** Integers add as integers, clamped to int64; anything with a double adds as doubles. */
function increment(current: Value | undefined, operand: Value): Value {
  if (!isNumber(current) || !isNumber(operand)) return operand;
  if ("integerValue" in current && "integerValue" in operand) {
    const sum = BigInt(current.integerValue) + BigInt(operand.integerValue);
    return { integerValue: String(sum < INT64_MIN ? INT64_MIN : sum > INT64_MAX ? INT64_MAX : sum) };
  }
  return doubleValue(asDouble(current) + asDouble(operand));
}

/** NaN wins either way; on a tie the stored value stays, integer or double as it was. */
function extreme(current: Value | undefined, operand: Value, kind: "maximum" | "minimum"): Value {
  if (!isNumber(current)) return operand;
  if (isNaNValue(current)) return current;
  if (isNaNValue(operand)) return operand;
  const c = compareValues(operand, current);
  return (kind === "maximum" ? c > 0 : c < 0) ? operand : current;
}

/** Array transforms see equal numbers of either kind, and NaN with NaN, as the same element. */
const sameElement = (a: Value, b: Value) => compareValues(a, b) === 0;

function arrayOf(current: Value | undefined): Value[] {
  return current && "arrayValue" in current ? [...(current.arrayValue.values ?? [])] : [];
}

/** Applies the transforms in order to `fields` (changed in place) and gives each one's result. */
function applyTransforms(fields: Fields, transforms: readonly FieldTransform[], commitTime: string): Value[] {
  return transforms.map((transform) => {
    const current = valueAt(fields, transform.path);
    let next: Value;
    let result: Value | null = null;
    switch (transform.kind) {
      case "setToServerValue":
        next = { timestampValue: commitTime };
        break;
      case "increment":
        next = increment(current, transform.operand);
        break;
      case "maximum":
      case "minimum":
        next = extreme(current, transform.operand, transform.kind);
        break;
      case "appendMissingElements": {
        const values = arrayOf(current);
        for (const element of transform.elements) if (!values.some((v) => sameElement(v, element))) values.push(element);
        next = { arrayValue: { values } };
        result = { nullValue: "NULL_VALUE" };
        break;
      }
      case "removeAllFromArray": {
        const values = arrayOf(current).filter((v) => !transform.elements.some((element) => sameElement(v, element)));
        next = { arrayValue: { values } };
        result = { nullValue: "NULL_VALUE" };
        break;
      }
    }
    setAt(fields, transform.path, next);
    return result ?? next;
  });
}

type ParsedWrite =
  | { kind: "delete" | "verify"; segments: string[]; name: string; precondition: Precondition | null }
  | {
      kind: "update";
      segments: string[];
      name: string;
      precondition: Precondition | null;
      fields: Fields;
      /** null replaces the whole document. */
      mask: string[][] | null;
      transforms: FieldTransform[];
    };

const WRITE_FIELDS = ["update", "delete", "verify", "transform", "updateMask", "updateTransforms", "currentDocument"];

function parseWrite(raw: unknown, database: Database): ParsedWrite {
  const write = message(raw, WRITE_FIELDS);
  const kind = oneOf(write, ["update", "delete", "verify", "transform"]);
  if (kind === null) throw invalid("empty write operation");
  const precondition = readPrecondition(write.currentDocument);
  if (kind === "delete" || kind === "verify") {
    const name = write[kind];
    if (kind === "verify" && !precondition) throw invalid("a verify must contain a precondition");
    return { kind, segments: documentPathOf(name, database), name: name as string, precondition };
  }
  if (kind === "transform") {
    // The older form of a transform-only write: the fields stay, the transforms apply.
    const transform = message(write.transform, ["document", "fieldTransforms"]);
    const name = transform.document;
    const transforms = readTransforms(transform.fieldTransforms);
    return { kind: "update", segments: documentPathOf(name, database), name: name as string, precondition, fields: {}, mask: [], transforms };
  }
  const update = message(write.update, ["name", "fields", "createTime", "updateTime"]);
  const segments = documentPathOf(update.name, database);
  const fields = checked(() => normaliseFields(update.fields ?? {}));
  const mask = readDocumentMask(write.updateMask);
  const transforms = readTransforms(write.updateTransforms);
  return { kind: "update", segments, name: update.name as string, precondition, fields, mask, transforms };
}

function commit(req: Req, ctx: Ctx, caller: Caller, database: Database): Reply {
  const body = message(readBody(req), ["writes", "transaction"]);
  // Every write is read before any is applied, so a malformed one fails the commit before access is decided.
  const writes = list(body.writes).map((write) => parseWrite(write, database));
  const open = body.transaction === undefined ? null : openTransaction(ctx, body.transaction);
  if (open?.transaction.readOnly && writes.length > 0) throw invalid("Cannot modify entities in a read-only transaction.");
  if (open) {
    endTransaction(ctx, open.id);
    for (const [path, updateTime] of open.transaction.reads) {
      if ((getDocument(ctx.db, path)?.updateTime ?? null) !== updateTime) {
        throw firestoreError(409, "The transaction's reads changed before it committed.", "ABORTED");
      }
    }
  }
  if (writes.length === 0) return { status: 200, body: {} };
  // The whole commit is one transaction: a refused or failed write undoes the ones before it.
  return transact(ctx, () => {
    const commitTime = nextTimestamp();
    const writeResults = writes.map((write) => applyWrite(ctx, caller, write, commitTime));
    return { status: 200, body: { writeResults, commitTime } };
  });
}

const sameFields = (a: Fields, b: Fields) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Access is decided on the document as it is and as it would be, before any precondition, as
 * security rules are: a caller refused by path cannot learn whether the document exists.
 */
function applyWrite(ctx: Ctx, caller: Caller, write: ParsedWrite, commitTime: string) {
  const path = write.segments.join("/");
  const doc = getDocument(ctx.db, path);
  // A write that must not find the document is a creation, whatever is stored.
  const before = write.precondition?.exists === false ? null : (doc?.fields ?? null);

  if (write.kind !== "update") {
    const allowed = write.kind === "verify" ? mayGetDocument(caller, write.segments) : mayWriteDocument(caller, write.segments, { before, after: null });
    if (!allowed) throw permissionDenied();
    checkPrecondition(write.precondition, doc, write.name);
    if (write.kind === "verify") return { updateTime: doc?.updateTime ?? commitTime };
    deleteDocument(ctx.db, path);
    return { updateTime: commitTime };
  }

  const next = write.mask ? applyUpdateMask(doc?.fields ?? {}, write.fields, write.mask) : structuredClone(write.fields);
  const transformResults = applyTransforms(next, write.transforms, commitTime);
  const after = normaliseFields(next);
  if (!mayWriteDocument(caller, write.segments, { before, after })) throw permissionDenied();
  checkPrecondition(write.precondition, doc, write.name);
  // A write that changes nothing leaves the document, and its update time, as they were.
  const updateTime = doc && sameFields(doc.fields, after) ? doc.updateTime : setDocument(ctx.db, path, after, commitTime).updateTime;
  return write.transforms.length ? { updateTime, transformResults: transformResults.map(wireValue) } : { updateTime };
}

// ---------------------------------------------------------------------------------------------
// runQuery

interface Order {
  path: string[];
  descending: boolean;
}

const NAME_FIELD = "__name__";
const isName = (path: readonly string[]) => path.length === 1 && path[0] === NAME_FIELD;
const isNameOrder = (order: Order) => isName(order.path);

type FieldOperator =
  | "EQUAL"
  | "NOT_EQUAL"
  | "LESS_THAN"
  | "LESS_THAN_OR_EQUAL"
  | "GREATER_THAN"
  | "GREATER_THAN_OR_EQUAL"
  | "ARRAY_CONTAINS"
  | "ARRAY_CONTAINS_ANY"
  | "IN"
  | "NOT_IN";
type UnaryOperator = "IS_NULL" | "IS_NAN" | "IS_NOT_NULL" | "IS_NOT_NAN";

const FIELD_OPERATORS = new Set<string>([
  "EQUAL",
  "NOT_EQUAL",
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "ARRAY_CONTAINS",
  "ARRAY_CONTAINS_ANY",
  "IN",
  "NOT_IN",
]);
const UNARY_OPERATORS = new Set<string>(["IS_NULL", "IS_NAN", "IS_NOT_NULL", "IS_NOT_NAN"]);
const LIST_OPERATORS = new Set<string>(["ARRAY_CONTAINS_ANY", "IN", "NOT_IN"]);
/** Filters that hold a range of values rather than single ones; the results come ordered by their fields. */
const INEQUALITIES = new Set<string>([
  "NOT_EQUAL",
  "NOT_IN",
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "IS_NOT_NULL",
  "IS_NOT_NAN",
]);

type Filter =
  | { kind: "field"; path: string[]; op: FieldOperator; operand: Value; elements: Value[] }
  | { kind: "unary"; path: string[]; op: UnaryOperator }
  | { kind: "composite"; op: "AND" | "OR"; filters: Filter[] };

function readFilter(raw: unknown): Filter {
  const body = message(raw, ["compositeFilter", "fieldFilter", "unaryFilter"]);
  const kind = oneOf(body, ["compositeFilter", "fieldFilter", "unaryFilter"]);
  if (kind === "compositeFilter") {
    const composite = message(body.compositeFilter, ["op", "filters"]);
    if (composite.op !== "AND" && composite.op !== "OR") throw invalid("Unsupported CompositeFilter operator.");
    return { kind: "composite", op: composite.op, filters: list(composite.filters).map(readFilter) };
  }
  if (kind === "unaryFilter") {
    const unary = message(body.unaryFilter, ["op", "field"]);
    if (unary.field === undefined) throw invalid("Unsupported UnaryFilter operand type (non-FIELD).");
    const path = fieldReference(unary.field);
    if (typeof unary.op !== "string" || !UNARY_OPERATORS.has(unary.op)) throw invalid("Unknown UnaryFilter operator.");
    return { kind: "unary", path, op: unary.op as UnaryOperator };
  }
  if (kind === "fieldFilter") {
    const field = message(body.fieldFilter, ["field", "op", "value"]);
    const path = fieldReference(field.field);
    const op = field.op;
    if (typeof op !== "string" || !FIELD_OPERATORS.has(op)) throw invalid("Unknown FieldFilter operator.");
    let operand: Value;
    let elements: Value[];
    if (LIST_OPERATORS.has(op)) {
      // The list itself may hold arrays (`IN [[1]]`), so its elements are read one by one.
      const raw = isRecord(field.value) ? field.value : {};
      if (!isRecord(raw.arrayValue)) throw invalid(`'${op}' requires an ArrayValue.`);
      elements = list(message(raw.arrayValue, ["values"]).values).map((element) => checked(() => normaliseValue(element)));
      if (elements.length === 0) throw invalid(`'${op}' requires an non-empty ArrayValue.`);
      operand = { arrayValue: { values: [] } };
    } else {
      operand = checked(() => value(field.value));
      elements = [operand];
    }
    if (isName(path) && !elements.every((element) => "referenceValue" in element)) throw invalid("__key__ filter value must be a Key");
    return { kind: "field", path, op: op as FieldOperator, operand, elements };
  }
  throw invalid("Unknown Filter type.");
}

function inequalityPaths(filter: Filter | null, found: string[][] = []): string[][] {
  if (!filter) return found;
  if (filter.kind === "composite") {
    for (const inner of filter.filters) inequalityPaths(inner, found);
  } else if (INEQUALITIES.has(filter.op) && !found.some((path) => samePath(path, filter.path))) {
    found.push(filter.path);
  }
  return found;
}

/** Path order of field paths, segment by segment. */
function comparePaths(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

const isNull = (v: Value) => "nullValue" in v;
/** Equality as filters see it: null and NaN equal nothing, numbers of either kind compare by value. */
function filterEquals(a: Value, b: Value): boolean {
  if (isNull(a) || isNull(b) || isNaNValue(a) || isNaNValue(b)) return false;
  return compareValues(a, b) === 0;
}

function fieldValue(doc: StoredDocument, path: readonly string[], database: Database): Value | undefined {
  return isName(path) ? { referenceValue: nameOf(doc.path, database) } : valueAt(doc.fields, path);
}

function compareField(a: Value, b: Value): number {
  return "referenceValue" in a && "referenceValue" in b ? compareReferences(a.referenceValue, b.referenceValue) : compareValues(a, b);
}

function matchesField(found: Value, filter: Extract<Filter, { kind: "field" }>): boolean {
  const { op, operand, elements } = filter;
  switch (op) {
    case "EQUAL":
      return filterEquals(found, operand);
    case "NOT_EQUAL":
      return !isNull(found) && !isNull(operand) && !filterEquals(found, operand);
    case "IN":
      return elements.some((element) => filterEquals(found, element));
    case "NOT_IN":
      return !isNull(found) && !elements.some(isNull) && !elements.some((element) => filterEquals(found, element));
    case "ARRAY_CONTAINS":
    case "ARRAY_CONTAINS_ANY":
      return arrayOf(found).some((item) => elements.some((element) => filterEquals(item, element)));
    default: {
      // Ranges stay within the operand's type; null and NaN bound nothing.
      if (isNull(operand) || isNaNValue(operand) || isNaNValue(found) || typeRank(found) !== typeRank(operand)) return false;
      const c = compareField(found, operand);
      if (op === "LESS_THAN") return c < 0;
      if (op === "LESS_THAN_OR_EQUAL") return c <= 0;
      if (op === "GREATER_THAN") return c > 0;
      return c >= 0;
    }
  }
}

function matches(doc: StoredDocument, filter: Filter, database: Database): boolean {
  if (filter.kind === "composite") {
    return filter.op === "AND"
      ? filter.filters.every((inner) => matches(doc, inner, database))
      : filter.filters.some((inner) => matches(doc, inner, database));
  }
  const found = fieldValue(doc, filter.path, database);
  if (found === undefined) return false;
  if (filter.kind === "field") return matchesField(found, filter);
  switch (filter.op) {
    case "IS_NULL":
      return isNull(found);
    case "IS_NAN":
      return isNaNValue(found);
    case "IS_NOT_NULL":
      return !isNull(found);
    case "IS_NOT_NAN":
      return !isNull(found) && !isNaNValue(found);
  }
}

function readOrders(raw: unknown): Order[] {
  return list(raw).map((entry) => {
    const order = message(entry, ["field", "direction"]);
    const direction = order.direction ?? "ASCENDING";
    if (direction !== "ASCENDING" && direction !== "DESCENDING" && direction !== "DIRECTION_UNSPECIFIED") throw invalid(INVALID_PAYLOAD);
    return { path: fieldReference(order.field), descending: direction === "DESCENDING" };
  });
}

/**
 * The orders a query's results follow: its own, then the fields of its inequality filters not
 * already among them (in path order), then the document name, each added one in the direction of
 * the last order given.
 */
function effectiveOrders(orders: readonly Order[], filter: Filter | null): Order[] {
  const all = [...orders];
  const descending = () => all.at(-1)?.descending ?? false;
  const missing = inequalityPaths(filter)
    .filter((path) => !all.some((order) => samePath(order.path, path)))
    .sort(comparePaths);
  for (const path of missing) all.push({ path, descending: descending() });
  if (!all.some(isNameOrder)) all.push({ path: [NAME_FIELD], descending: descending() });
  if (!isNameOrder(all[all.length - 1])) throw invalid("order by clause cannot contain more fields after the key");
  return all;
}

function readCount(raw: unknown, what: string): number | null {
  if (raw === undefined) return null;
  const count = typeof raw === "string" && /^-?\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || Math.abs(count) > 2 ** 31 - 1) throw invalid(INVALID_PAYLOAD);
  if (count < 0) throw invalid(`${what} is negative`);
  return count;
}

interface Cursor {
  values: Value[];
  before: boolean;
}

function readCursor(raw: unknown): Cursor | null {
  if (raw === undefined) return null;
  const cursor = message(raw, ["values", "before"]);
  if (cursor.before !== undefined && typeof cursor.before !== "boolean") throw invalid(INVALID_PAYLOAD);
  return { values: list(cursor.values).map((v) => checked(() => normaliseValue(v))), before: cursor.before === true };
}

/** The document against a cursor, in the query's order: below zero when it comes first. */
function compareToCursor(doc: StoredDocument, cursor: Cursor, orders: readonly Order[], database: Database): number {
  for (let i = 0; i < Math.min(cursor.values.length, orders.length); i++) {
    const found = fieldValue(doc, orders[i].path, database) as Value;
    const c = compareField(found, cursor.values[i]);
    if (c !== 0) return orders[i].descending ? -c : c;
  }
  return 0;
}

/**
 * Sorts a collection's documents as the hosted database does: by each order in turn; documents
 * that lack an ordered field are not results at all.
 */
function orderDocuments(docs: readonly StoredDocument[], orders: readonly Order[], database: Database): StoredDocument[] {
  const fieldOrders = orders.filter((order) => !isNameOrder(order));
  const present = docs.filter((doc) => fieldOrders.every((order) => valueAt(doc.fields, order.path) !== undefined));
  return present.sort((a, b) => {
    for (const order of orders) {
      const c = compareField(fieldValue(a, order.path, database) as Value, fieldValue(b, order.path, database) as Value);
      if (c !== 0) return order.descending ? -c : c;
    }
    return 0;
  });
}

const QUERY_FIELDS = ["select", "from", "where", "orderBy", "startAt", "endAt", "offset", "limit", "findNearest"];

interface Query {
  collection: string[];
  filter: Filter | null;
  orders: Order[];
  /** Field paths to answer with; null for whole documents. */
  select: string[][] | null;
  startAt: Cursor | null;
  endAt: Cursor | null;
  offset: number;
  limit: number | null;
}

function readQuery(raw: unknown, parent: string[]): Query {
  const query = message(raw, QUERY_FIELDS);
  if (query.findNearest !== undefined) throw unimplemented("Vector queries are");
  const from = list(query.from).map((entry) => message(entry, ["collectionId", "allDescendants"]));
  if (from.length > 1) throw invalid("StructuredQuery.from cannot have more than one collection selector.");
  // The rules grant reads of named collections only: none over every collection, nor over a
  // collection group (they hold no recursive wildcard).
  if (from.length === 0 || from[0].allDescendants === true) throw permissionDenied();
  if (typeof from[0].collectionId !== "string") throw invalid("from must name a collection");
  const collection = collectionSegments([...parent, from[0].collectionId].join("/"));
  if (!collection) throw invalid(`Invalid collection id ${from[0].collectionId}`);
  const filter = query.where === undefined ? null : readFilter(query.where);
  const explicit = readOrders(query.orderBy);
  const orders = effectiveOrders(explicit, filter);
  const [startAt, endAt] = [readCursor(query.startAt), readCursor(query.endAt)];
  for (const cursor of [startAt, endAt]) {
    // A cursor speaks only of the orders the query gave itself.
    if (cursor && cursor.values.length > explicit.length) throw invalid("Cursor has too many values.");
    if (cursor?.values.some((v, i) => isNameOrder(orders[i]) && !("referenceValue" in v))) {
      throw invalid("Cursor __key__ value is not a document reference.");
    }
  }
  return {
    collection,
    filter,
    orders,
    select: query.select === undefined ? null : list(message(query.select, ["fields"]).fields).map(fieldReference),
    startAt,
    endAt,
    offset: readCount(query.offset, "offset") ?? 0,
    limit: readCount(query.limit, "limit"),
  };
}

/** The query's results in order, between its cursors, before its offset and limit. */
function queryDocuments(ctx: Ctx, query: Query, database: Database): StoredDocument[] {
  const { filter, orders, startAt, endAt } = query;
  const candidates = listCollection(ctx.db, query.collection.join("/")).filter((doc) => !filter || matches(doc, filter, database));
  return orderDocuments(candidates, orders, database).filter((doc) => {
    if (startAt) {
      const c = compareToCursor(doc, startAt, orders, database);
      if (startAt.before ? c < 0 : c <= 0) return false;
    }
    if (endAt) {
      const c = compareToCursor(doc, endAt, orders, database);
      if (endAt.before ? c >= 0 : c > 0) return false;
    }
    return true;
  });
}

const pageOf = (docs: StoredDocument[], query: Query) =>
  docs.slice(query.offset, query.limit === null ? undefined : query.offset + query.limit);

const QUERY_REQUEST_FIELDS = ["parent", "transaction", "newTransaction", "readTime", "explainOptions"];

function readQueryRequest(req: Req, queryField: string): Record<string, unknown> {
  const body = message(readBody(req), [queryField, ...QUERY_REQUEST_FIELDS]);
  if (body.explainOptions !== undefined) throw unimplemented("Query explanations are");
  return body;
}

function runQuery(req: Req, ctx: Ctx, caller: Caller, database: Database, parent: string[]): Reply {
  const body = readQueryRequest(req, "structuredQuery");
  if (body.structuredQuery === undefined) throw invalid("only structured queries are supported");
  const query = readQuery(body.structuredQuery, parent);
  if (!mayListCollection(caller, query.collection)) throw permissionDenied();
  const read = readTransaction(ctx, body);
  return transact(ctx, () => {
    const readTime = nextTimestamp();
    const inRange = queryDocuments(ctx, query, database);
    const page = pageOf(inRange, query);
    for (const doc of page) remember(read, doc.path, doc);
    const mask = query.select && query.select.filter((path) => !isName(path));
    const results: Record<string, unknown>[] = page.map((doc) => ({ document: documentResource(doc, database, mask), readTime }));
    if (results.length === 0) return { status: 200, body: withTransaction(read, [{ readTime, done: true }]) };
    // Like the emulator's stream: the count skipped rides on the first result unless that is also the last, which says done.
    const skipped = Math.min(query.offset, inRange.length);
    if (skipped > 0 && results.length > 1) results[0].skippedResults = skipped;
    results[results.length - 1].done = true;
    return { status: 200, body: withTransaction(read, results) };
  });
}

// ---------------------------------------------------------------------------------------------
// runAggregationQuery

type Aggregation = { alias: string } & ({ kind: "count"; upTo: number | null } | { kind: "sum" | "avg"; path: string[] });

function readAggregations(raw: unknown): Aggregation[] {
  let unnamed = 0;
  const aggregations = list(raw).map((entry): Aggregation => {
    const body = message(entry, ["alias", "count", "sum", "avg"]);
    const kind = oneOf(body, ["count", "sum", "avg"]) as "count" | "sum" | "avg" | null;
    if (kind === null) throw invalid("Operator field in Aggregation is not set.");
    if (body.alias !== undefined && typeof body.alias !== "string") throw invalid(INVALID_PAYLOAD);
    // Aggregations without an alias are named by their place among the unnamed ones.
    const alias = (body.alias as string | undefined) || `field_${++unnamed}`;
    if (kind === "count") {
      const upTo = readCount(message(body.count, ["upTo"]).upTo, "up_to");
      return { alias, kind, upTo };
    }
    return { alias, kind, path: fieldReference(message(body[kind], ["field"]).field) };
  });
  if (aggregations.length === 0) throw invalid("Aggregations can not be empty.");
  const aliases = aggregations.map((aggregation) => aggregation.alias);
  const repeated = aliases.find((alias, i) => aliases.indexOf(alias) !== i);
  if (repeated !== undefined) throw invalid(`Aggregation aliases contain duplicate alias: ${repeated}.`);
  return aggregations;
}

/** Numbers only, the rest ignored; integers add up as integers until they overflow, then as doubles. */
function aggregate(docs: readonly StoredDocument[], aggregation: Aggregation, database: Database): Value {
  if (aggregation.kind === "count") {
    return { integerValue: String(aggregation.upTo === null ? docs.length : Math.min(docs.length, aggregation.upTo)) };
  }
  const numbers = docs.map((doc) => fieldValue(doc, aggregation.path, database)).filter(isNumber);
  if (aggregation.kind === "avg") {
    if (numbers.length === 0) return { nullValue: "NULL_VALUE" };
    return doubleValue(numbers.reduce((total, n) => total + asDouble(n), 0) / numbers.length);
  }
  let integer: bigint | null = 0n;
  for (const n of numbers) {
    if (integer === null || !("integerValue" in n)) {
      integer = null;
      break;
    }
    integer += BigInt(n.integerValue);
  }
  if (integer !== null && integer >= INT64_MIN && integer <= INT64_MAX) return { integerValue: String(integer) };
  return doubleValue(numbers.reduce((total, n) => total + asDouble(n), 0));
}

function runAggregationQuery(req: Req, ctx: Ctx, caller: Caller, database: Database, parent: string[]): Reply {
  const body = readQueryRequest(req, "structuredAggregationQuery");
  if (body.structuredAggregationQuery === undefined) throw invalid("Only structured aggregation queries are supported.");
  const request = message(body.structuredAggregationQuery, ["structuredQuery", "aggregations"]);
  const query = readQuery(request.structuredQuery, parent);
  const aggregations = readAggregations(request.aggregations);
  if (!mayListCollection(caller, query.collection)) throw permissionDenied();
  const read = readTransaction(ctx, body);
  return transact(ctx, () => {
    const readTime = nextTimestamp();
    const docs = pageOf(queryDocuments(ctx, query, database), query);
    for (const doc of docs) remember(read, doc.path, doc);
    const aggregateFields = Object.fromEntries(aggregations.map((a) => [a.alias, wireValue(aggregate(docs, a, database))]));
    return { status: 200, body: withTransaction(read, [{ result: { aggregateFields }, readTime, done: true }]) };
  });
}
