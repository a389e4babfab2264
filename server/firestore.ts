// Document database: the Firestore REST v1 calls that firebase/firestore/lite makes (batchGet,
// commit, runQuery), plus GET of a document or collection for tools.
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
  setDocument,
  deleteDocument,
  type Fields,
  type StoredDocument,
  type Value,
} from "./docstore.ts";
import { mayGetDocument, mayListCollection, mayWriteDocument, type Caller, type DocumentWrite } from "./policy.ts";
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Field paths: dotted, with backquoted segments for names that are not plain identifiers.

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
    } else {
      while (i < text.length && text[i] !== "." && text[i] !== "`") segment += text[i++];
    }
    if (segment === "") throw new InvalidValueError(`Empty segment in field path ${text}`);
    segments.push(segment);
    if (i === text.length) return segments;
    if (text[i] !== ".") throw new InvalidValueError(`Invalid field path ${text}`);
    i++;
  }
  throw new InvalidValueError(`Invalid field path ${text}`);
}

function valueAt(fields: Fields, path: readonly string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const value: Value | undefined = current && Object.hasOwn(current, path[i]) ? current[path[i]] : undefined;
    if (value === undefined || i === path.length - 1) return value;
    current = "mapValue" in value ? value.mapValue.fields : undefined;
  }
  return undefined;
}

function setAt(fields: Fields, path: readonly string[], value: Value): void {
  let current = fields;
  for (const segment of path.slice(0, -1)) {
    const next = Object.hasOwn(current, segment) ? current[segment] : undefined;
    // Setting `a.b` where `a` is not a map turns `a` into a map, as the hosted database does.
    if (!next || !("mapValue" in next)) current[segment] = { mapValue: { fields: {} } };
    const map = current[segment] as { mapValue: { fields: Fields } };
    map.mapValue.fields ??= {};
    current = map.mapValue.fields;
  }
  current[path[path.length - 1]] = value;
}

function deleteAt(fields: Fields, path: readonly string[]): void {
  let current: Fields | undefined = fields;
  for (const segment of path.slice(0, -1)) {
    const next: Value | undefined = current && Object.hasOwn(current, segment) ? current[segment] : undefined;
    current = next && "mapValue" in next ? next.mapValue.fields : undefined;
    if (!current) return;
  }
  delete current[path[path.length - 1]];
}

/**
 * An update by mask: each named path is set from `update` when `update` holds it and deleted when it
 * does not; everything outside the mask stays, so a partial nested map never replaces a whole map.
 */
export function applyUpdateMask(existing: Fields, update: Fields, mask: readonly (readonly string[])[]): Fields {
  const result = structuredClone(existing);
  for (const path of mask) {
    const value = valueAt(update, path);
    if (value === undefined) deleteAt(result, path);
    else setAt(result, path, structuredClone(value));
  }
  return normaliseFields(result);
}

/** Mask paths must not repeat or contain one another (`a` with `a.b`), as the hosted database insists. */
function checkMask(mask: readonly string[][]): void {
  const keys = mask.map((path) => path.map((segment) => JSON.stringify(segment)).join("."));
  for (let i = 0; i < keys.length; i++) {
    for (let j = 0; j < keys.length; j++) {
      if (i !== j && (keys[i] === keys[j] || keys[j].startsWith(`${keys[i]}.`))) {
        throw new InvalidValueError(`Field mask paths overlap: ${mask[i].join(".")} and ${mask[j].join(".")}`);
      }
    }
  }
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

function documentResource(doc: StoredDocument, database: Database) {
  return { name: nameOf(doc.path, database), fields: doc.fields, createTime: doc.createTime, updateTime: doc.updateTime };
}

// ---------------------------------------------------------------------------------------------
// Routing

interface Route {
  database: Database;
  /** Decoded segments after `documents`. */
  segments: string[];
  rpc: string | null;
}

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
  if (segments.length < 4 || segments[1] !== "databases") return null;
  const [project, , databaseId, documents, ...rest] = segments;
  if (project !== projectId || databaseId !== "(default)") {
    throw firestoreError(404, `The database projects/${project}/databases/${databaseId} does not exist.`);
  }
  if (documents !== "documents") throw firestoreError(404, "Unknown resource");
  if (rest.some((segment) => !isPathSegment(segment))) throw invalid("Invalid resource path");
  return { database: { projectId, root: `projects/${projectId}/databases/(default)/documents` }, segments: rest, rpc };
}

export async function handleFirestore(req: Req, ctx: Ctx): Promise<Reply | null> {
  if (!req.path.startsWith(PREFIX)) return null;
  const route = parseRoute(req, ctx.settings.projectId);
  if (!route) return null;
  const caller = await callerOf(req, ctx);
  const { rpc, segments } = route;

  if (req.method === "POST" && rpc === "batchGet" && segments.length === 0) return batchGet(req, ctx, caller, route.database);
  if (req.method === "POST" && rpc === "commit" && segments.length === 0) return commit(req, ctx, caller, route.database);
  if (req.method === "POST" && rpc === "runQuery") {
    if (segments.length % 2 === 1) throw invalid("A query's parent must be a document or the database root");
    return runQuery(req, ctx, caller, route.database, segments);
  }
  if (req.method === "GET" && rpc === null && segments.length > 0) return getResource(ctx, caller, route.database, segments);
  if (rpc !== null) throw firestoreError(501, `Method ${rpc} is not implemented by the local backend`);
  throw invalid(`${req.method} is not supported on this resource`);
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
  return readJsonObject(req, (message) => ({ error: { code: 400, message, status: "INVALID_ARGUMENT" } }));
}

/** Runs `work` as one transaction and turns malformed values into INVALID_ARGUMENT. */
function transact<T>(ctx: Ctx, work: () => T): T {
  try {
    return ctx.db.transaction(work)();
  } catch (error) {
    if (error instanceof InvalidValueError) throw invalid(error.message);
    throw error;
  }
}

function rejectTransactions(body: Record<string, unknown>): void {
  if (body.transaction !== undefined || body.newTransaction !== undefined) {
    throw firestoreError(501, "Transactions are not implemented by the local backend");
  }
}

// ---------------------------------------------------------------------------------------------
// batchGet

function batchGet(req: Req, ctx: Ctx, caller: Caller, database: Database): Reply {
  const body = readBody(req);
  rejectTransactions(body);
  const { documents } = body;
  if (!Array.isArray(documents)) throw invalid("documents must be a list of document names");
  const paths = documents.map((name) => documentPathOf(name, database));
  // One refused document fails the whole request, as security rules do.
  if (!paths.every((path) => mayGetDocument(caller, path))) throw permissionDenied();
  return transact(ctx, () => {
    const readTime = nextTimestamp();
    const body = paths.map((segments, i) => {
      const doc = getDocument(ctx.db, segments.join("/"));
      return doc ? { found: documentResource(doc, database), readTime } : { missing: documents[i], readTime };
    });
    return { status: 200, body };
  });
}

// ---------------------------------------------------------------------------------------------
// GET of one document, or of a collection (ListDocuments, by id)

function getResource(ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
  const path = segments.join("/");
  if (segments.length % 2 === 0) {
    if (!mayGetDocument(caller, segments)) throw permissionDenied();
    const doc = transact(ctx, () => getDocument(ctx.db, path));
    if (!doc) throw firestoreError(404, `Document "${nameOf(path, database)}" not found.`);
    return { status: 200, body: documentResource(doc, database) };
  }
  if (!mayListCollection(caller, segments)) throw permissionDenied();
  const docs = transact(ctx, () => listCollection(ctx.db, path));
  return { status: 200, body: docs.length ? { documents: docs.map((doc) => documentResource(doc, database)) } : {} };
}

// ---------------------------------------------------------------------------------------------
// commit

interface Precondition {
  exists?: boolean;
  updateTime?: string;
}

function readPrecondition(raw: unknown): Precondition | null {
  if (raw === undefined) return null;
  if (!isRecord(raw)) throw invalid("currentDocument must be an object");
  if (raw.exists !== undefined && typeof raw.exists !== "boolean") throw invalid("currentDocument.exists must be a boolean");
  if (raw.updateTime !== undefined && typeof raw.updateTime !== "string") throw invalid("currentDocument.updateTime must be text");
  return { exists: raw.exists as boolean | undefined, updateTime: raw.updateTime as string | undefined };
}

function checkPrecondition(precondition: Precondition | null, doc: StoredDocument | null, name: string): void {
  if (!precondition) return;
  if (precondition.exists === true && !doc) throw firestoreError(404, `No document to update: ${name}`);
  if (precondition.exists === false && doc) throw firestoreError(409, `Document already exists: ${name}`);
  if (precondition.updateTime !== undefined && doc?.updateTime !== precondition.updateTime) {
    throw firestoreError(400, "The document's update time does not match the precondition.", "FAILED_PRECONDITION");
  }
}

type ServerTransform = { path: string[] };

function readTransforms(raw: unknown): ServerTransform[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalid("updateTransforms must be a list");
  return raw.map((transform) => {
    if (!isRecord(transform) || typeof transform.fieldPath !== "string") throw invalid("Invalid field transform");
    if (transform.setToServerValue !== "REQUEST_TIME") {
      throw firestoreError(501, "Only the server-time transform is implemented by the local backend");
    }
    return { path: parseFieldPath(transform.fieldPath) };
  });
}

function readMask(raw: unknown): string[][] | null {
  if (raw === undefined) return null;
  if (!isRecord(raw)) throw invalid("updateMask must be an object");
  const fieldPaths = raw.fieldPaths ?? [];
  if (!Array.isArray(fieldPaths) || !fieldPaths.every((path) => typeof path === "string")) {
    throw invalid("updateMask.fieldPaths must be a list of field paths");
  }
  const mask = fieldPaths.map(parseFieldPath);
  checkMask(mask);
  return mask;
}

function commit(req: Req, ctx: Ctx, caller: Caller, database: Database): Reply {
  const body = readBody(req);
  rejectTransactions(body);
  const { writes = [] } = body;
  if (!Array.isArray(writes)) throw invalid("writes must be a list");
  // The whole commit is one transaction: a refused or failed write undoes the ones before it.
  return transact(ctx, () => {
    const commitTime = nextTimestamp();
    const writeResults = writes.map((write) => applyWrite(ctx, caller, database, write, commitTime));
    return { status: 200, body: { writeResults, commitTime } };
  });
}

function applyWrite(ctx: Ctx, caller: Caller, database: Database, write: unknown, commitTime: string) {
  if (!isRecord(write)) throw invalid("A write must be an object");
  const precondition = readPrecondition(write.currentDocument);
  const kinds = ["update", "delete", "verify"].filter((kind) => write[kind] !== undefined);
  if (kinds.length !== 1) {
    if (write.transform !== undefined) throw firestoreError(501, "Transform writes are not implemented by the local backend");
    throw invalid("A write must be exactly one of update, delete or verify");
  }

  if (write.delete !== undefined || write.verify !== undefined) {
    const name = write.delete ?? write.verify;
    const segments = documentPathOf(name, database);
    const path = segments.join("/");
    const doc = getDocument(ctx.db, path);
    if (write.delete !== undefined) {
      if (!mayWriteDocument(caller, segments, true, { kind: "delete" })) throw permissionDenied();
    } else if (!mayGetDocument(caller, segments)) {
      throw permissionDenied();
    }
    checkPrecondition(precondition, doc, name as string);
    if (write.delete !== undefined) deleteDocument(ctx.db, path);
    return { updateTime: commitTime };
  }

  const update = write.update;
  if (!isRecord(update)) throw invalid("update must be a document");
  const segments = documentPathOf(update.name, database);
  const path = segments.join("/");
  const fields = normaliseFields(update.fields ?? {});
  const mask = readMask(write.updateMask);
  const transforms = readTransforms(write.updateTransforms);
  const doc = getDocument(ctx.db, path);

  const change: DocumentWrite = mask
    ? { kind: "update", fieldPaths: [...mask, ...transforms.map((transform) => transform.path)] }
    : { kind: "replace" };
  // The policy is asked first as if the document existed, so a caller refused by path or field cannot
  // learn whether it exists; one allowed to update it learns from the precondition that it is missing
  // (not-found), and only then is the write a creation, which the policy decides on its own.
  if (!mayWriteDocument(caller, segments, true, change)) throw permissionDenied();
  checkPrecondition(precondition, doc, update.name as string);
  if (!doc && !mayWriteDocument(caller, segments, false, change)) throw permissionDenied();

  let next = mask ? applyUpdateMask(doc?.fields ?? {}, fields, mask) : fields;
  if (transforms.length) {
    next = structuredClone(next);
    for (const transform of transforms) setAt(next, transform.path, { timestampValue: commitTime });
  }
  setDocument(ctx.db, path, next, commitTime);
  return transforms.length
    ? { updateTime: commitTime, transformResults: transforms.map(() => ({ timestampValue: commitTime })) }
    : { updateTime: commitTime };
}

// ---------------------------------------------------------------------------------------------
// runQuery

interface Order {
  path: string[];
  descending: boolean;
}

const NAME_FIELD = "__name__";

function readOrders(raw: unknown): Order[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalid("orderBy must be a list");
  return raw.map((order) => {
    if (!isRecord(order) || !isRecord(order.field) || typeof order.field.fieldPath !== "string") throw invalid("Invalid orderBy");
    const direction = order.direction ?? "ASCENDING";
    if (direction !== "ASCENDING" && direction !== "DESCENDING" && direction !== "DIRECTION_UNSPECIFIED") {
      throw invalid(`Invalid order direction ${String(direction)}`);
    }
    return { path: parseFieldPath(order.field.fieldPath), descending: direction === "DESCENDING" };
  });
}

function readCount(raw: unknown, what: string): number | null {
  if (raw === undefined || raw === null) return null;
  const value = isRecord(raw) ? raw.value : raw;
  const count = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) throw invalid(`Invalid ${what}`);
  return count;
}

const isNameOrder = (order: Order) => order.path.length === 1 && order.path[0] === NAME_FIELD;

/**
 * Sorts a collection's documents as the hosted database does: by each order in turn, with document
 * name as the last tie-break in the direction of the last order; documents that lack an ordered
 * field are not results at all.
 */
export function orderDocuments(docs: readonly StoredDocument[], orders: readonly Order[]): StoredDocument[] {
  const all = [...orders];
  if (!all.some(isNameOrder)) all.push({ path: [NAME_FIELD], descending: all.at(-1)?.descending ?? false });
  const fieldOrders = all.filter((order) => !isNameOrder(order));
  const present = docs.filter((doc) => fieldOrders.every((order) => valueAt(doc.fields, order.path) !== undefined));
  return present.sort((a, b) => {
    for (const order of all) {
      const c = isNameOrder(order)
        ? compareReferences(a.path, b.path)
        : compareValues(valueAt(a.fields, order.path) as Value, valueAt(b.fields, order.path) as Value);
      if (c !== 0) return order.descending ? -c : c;
    }
    return 0;
  });
}

function runQuery(req: Req, ctx: Ctx, caller: Caller, database: Database, parent: string[]): Reply {
  const body = readBody(req);
  rejectTransactions(body);
  const query = body.structuredQuery;
  if (!isRecord(query)) throw invalid("structuredQuery is required");
  for (const part of ["where", "startAt", "endAt", "select", "findNearest"]) {
    if (query[part] !== undefined) throw firestoreError(501, `Queries with ${part} are not implemented by the local backend`);
  }
  const from = query.from;
  if (!Array.isArray(from) || from.length !== 1 || !isRecord(from[0]) || typeof from[0].collectionId !== "string") {
    throw invalid("from must name one collection");
  }
  if (from[0].allDescendants === true) throw firestoreError(501, "Collection-group queries are not implemented by the local backend");
  const collection = collectionSegments([...parent, from[0].collectionId].join("/"));
  if (!collection) throw invalid(`Invalid collection id ${from[0].collectionId}`);
  const orders = readOrders(query.orderBy);
  const offset = readCount(query.offset, "offset") ?? 0;
  const limit = readCount(query.limit, "limit");

  if (!mayListCollection(caller, collection)) throw permissionDenied();
  return transact(ctx, () => {
    const readTime = nextTimestamp();
    const sorted = orderDocuments(listCollection(ctx.db, collection.join("/")), orders);
    const page = sorted.slice(offset, limit === null ? undefined : offset + limit);
    const results = page.map((doc) => ({ document: documentResource(doc, database), readTime }));
    return { status: 200, body: results.length ? results : [{ readTime }] };
  });
}
