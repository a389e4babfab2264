// Writes: commit, and PATCH, DELETE and create of one document, which are the same writes with
// their options in the query, so that every path decides access and preconditions alike.
import { randomBytes } from "node:crypto";
import { mayGetDocument, mayWriteAt, type Caller } from "../../policy.ts";
import { HttpError } from "../../replies.ts";
import type { Ctx, Reply, Req } from "../../types.ts";
import { deleteDocument, getDocument, setDocument, type StoredDocument } from "../docstore/docstore.ts";
import { documentSize, MAX_DOCUMENT_BYTES } from "../docstore/limits.ts";
import { isPathSegment } from "../docstore/paths.ts";
import { normaliseTimestamp } from "../docstore/timestamps.ts";
import { normaliseFields, type Fields } from "../docstore/values.ts";
import { checked, firestoreError, invalid, INVALID_PAYLOAD, permissionDenied, transact } from "./errors.ts";
import { readDocumentMask, readMaskParam, updateByMask } from "./fieldPaths.ts";
import { documentPathOf, documentResource, nameOf, wireValue, type Database } from "./names.ts";
import { list, message, oneOf, readBody } from "./payload.ts";
import { endTransaction, openTransaction } from "./transactions.ts";
import { applyTransforms, MAX_TRANSFORMS, readTransforms, type FieldTransform } from "./transforms.ts";

function preconditionParams(req: Req): Record<string, unknown> | undefined {
  const params = req.url.searchParams;
  const exists = params.get("currentDocument.exists");
  const updateTime = params.get("currentDocument.updateTime");
  if (exists === null && updateTime === null) return undefined;
  if (exists !== null && exists !== "true" && exists !== "false") throw invalid("currentDocument.exists must be true or false");
  return { ...(exists !== null ? { exists: exists === "true" } : {}), ...(updateTime !== null ? { updateTime } : {}) };
}

export function patchDocument(req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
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
    applyWrites(ctx, caller, [write], ctx.clock.next());
    return { status: 200, body: documentResource(getDocument(ctx.db, segments.join("/")) as StoredDocument, database, mask) };
  });
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A new document id as the service makes them: twenty random letters and digits. */
function newDocumentId(): string {
  return Array.from(randomBytes(20), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join("");
}

export function createDocument(req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
  const body = message(readBody(req), ["name", "fields", "createTime", "updateTime"]);
  const id = req.url.searchParams.get("documentId") || newDocumentId();
  if (!isPathSegment(id)) throw invalid(`Invalid document id ${id}`);
  const path = [...segments, id].join("/");
  const write = parseWrite({ update: { name: nameOf(path, database), fields: body.fields }, currentDocument: { exists: false } }, database);
  const mask = readMaskParam(req);
  return transact(ctx, () => {
    applyWrites(ctx, caller, [write], ctx.clock.next());
    return { status: 200, body: documentResource(getDocument(ctx.db, path) as StoredDocument, database, mask) };
  });
}

export function deleteDocumentRequest(req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
  const write = parseWrite({ delete: nameOf(segments.join("/"), database), currentDocument: preconditionParams(req) }, database);
  return transact(ctx, () => {
    applyWrites(ctx, caller, [write], ctx.clock.next());
    return { status: 200, body: {} };
  });
}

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

/** Why the document, as it stands (null when missing), fails the precondition; null when it does not. */
function preconditionFailure(precondition: Precondition | null, doc: { updateTime: string } | null, name: string): HttpError | null {
  if (!precondition) return null;
  if (precondition.exists === true && !doc) return firestoreError(404, `No document to update: ${name}`);
  if (precondition.exists === false && doc) return firestoreError(409, `Document already exists: ${name}`);
  if (precondition.updateTime !== undefined && doc?.updateTime !== precondition.updateTime) {
    return firestoreError(400, "The document's update time does not match the precondition.", "FAILED_PRECONDITION");
  }
  return null;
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

/** The hosted database's limit on the writes of one commit. */
const MAX_WRITES = 500;

export function commit(req: Req, ctx: Ctx, caller: Caller, database: Database): Reply {
  const body = message(readBody(req), ["writes", "transaction"]);
  const rawWrites = list(body.writes);
  if (rawWrites.length > MAX_WRITES) throw invalid(`A commit may have at most ${MAX_WRITES} writes.`);
  // Every write is read before any is applied, so a malformed one fails the commit before access is decided.
  const writes = rawWrites.map((write) => parseWrite(write, database));
  const transformsOf = new Map<string, number>();
  for (const write of writes) {
    if (write.kind !== "update" || write.transforms.length === 0) continue;
    const path = write.segments.join("/");
    const count = (transformsOf.get(path) ?? 0) + write.transforms.length;
    if (count > MAX_TRANSFORMS) throw invalid(`A commit may transform one document at most ${MAX_TRANSFORMS} times.`);
    transformsOf.set(path, count);
  }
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
    const commitTime = ctx.clock.next();
    const writeResults = applyWrites(ctx, caller, writes, commitTime);
    return { status: 200, body: { writeResults, commitTime } };
  });
}

const sameFields = (a: Fields, b: Fields) => JSON.stringify(a) === JSON.stringify(b);

/** A document as the writes of one commit leave it, one write after another. */
interface Working {
  segments: string[];
  stored: StoredDocument | null;
  /** What the rules see as the document before the commit: null when its first write must create it. */
  before: Fields | null;
  /** Its fields after the writes so far; null when it is missing. */
  fields: Fields | null;
  written: boolean;
  /** Its update time once the commit is stored. */
  updateTime: string | null;
}

/**
 * Applies the writes of one commit. Each document is read and stored once however many writes name it,
 * and access is decided once for each, on the document as it was and as the commit leaves it, as
 * security rules decide a batch. Access comes before any precondition: a caller refused by path cannot
 * learn whether the document exists.
 */
function applyWrites(ctx: Ctx, caller: Caller, writes: readonly ParsedWrite[], commitTime: string) {
  const documents = new Map<string, Working>();
  let failure: HttpError | null = null;
  const steps = writes.map((write) => {
    if (write.kind !== "verify" && !mayWriteAt(caller, write.segments)) throw permissionDenied();
    const path = write.segments.join("/");
    let doc = documents.get(path);
    if (!doc) {
      const stored = getDocument(ctx.db, path);
      // A write that must not find the document is a creation, whatever is stored.
      const before = write.precondition?.exists === false ? null : (stored?.fields ?? null);
      doc = { segments: write.segments, stored, before, fields: stored ? structuredClone(stored.fields) : null, written: false, updateTime: null };
      documents.set(path, doc);
    }
    const current = doc.fields === null ? null : { updateTime: doc.written ? commitTime : (doc.stored as StoredDocument).updateTime };
    failure ??= preconditionFailure(write.precondition, current, write.name);
    if (write.kind === "verify") {
      if (!mayGetDocument(caller, write.segments)) throw permissionDenied();
      return { doc, verified: doc.stored?.updateTime ?? commitTime, transformResults: null };
    }
    doc.written = true;
    if (write.kind !== "update") {
      doc.fields = null;
      return { doc, verified: null, transformResults: null };
    }
    const next = write.mask ? updateByMask(doc.fields ?? {}, write.fields, write.mask) : structuredClone(write.fields);
    const transformResults = applyTransforms(next, write.transforms, commitTime);
    doc.fields = next;
    return { doc, verified: null, transformResults: write.transforms.length ? transformResults.map(wireValue) : null };
  });

  const finals = new Map<Working, Fields | null>();
  for (const doc of documents.values()) {
    if (!doc.written) continue;
    const after = doc.fields && normaliseFields(doc.fields);
    if (!ctx.mayWriteDocument(caller, doc.segments, { before: doc.before, after })) throw permissionDenied();
    if (after && documentSize(doc.segments.join("/"), after) > MAX_DOCUMENT_BYTES) {
      throw invalid(`A document may be at most ${MAX_DOCUMENT_BYTES} bytes.`);
    }
    finals.set(doc, after);
  }
  if (failure) throw failure;
  for (const [doc, after] of finals) {
    const path = doc.segments.join("/");
    if (after === null) {
      deleteDocument(ctx.db, path);
      doc.updateTime = commitTime;
    } else if (doc.stored && sameFields(doc.stored.fields, after)) {
      // A commit that changes nothing leaves the document, and its update time, as they were.
      doc.updateTime = doc.stored.updateTime;
    } else {
      doc.updateTime = setDocument(ctx.db, path, after, commitTime).updateTime;
    }
  }
  return steps.map(({ doc, verified, transformResults }) => {
    const updateTime = verified ?? (doc.updateTime as string);
    return transformResults ? { updateTime, transformResults } : { updateTime };
  });
}
