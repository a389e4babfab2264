// Writes: commit, and PATCH, DELETE and create of one document, which are the same writes with
// their options in the query, so that every path decides access and preconditions alike.
import { randomBytes } from "node:crypto";
import {
  deleteDocument,
  getDocument,
  isPathSegment,
  nextTimestamp,
  normaliseFields,
  normaliseTimestamp,
  setDocument,
  type Fields,
  type StoredDocument,
} from "../docstore.ts";
import { mayGetDocument, mayWriteDocument, type Caller } from "../policy.ts";
import type { Ctx, Reply, Req } from "../types.ts";
import { checked, firestoreError, invalid, INVALID_PAYLOAD, permissionDenied, transact } from "./errors.ts";
import { applyUpdateMask, readDocumentMask, readMaskParam } from "./fieldPaths.ts";
import { documentPathOf, documentResource, nameOf, wireValue, type Database } from "./names.ts";
import { list, message, oneOf, readBody } from "./payload.ts";
import { endTransaction, openTransaction } from "./transactions.ts";
import { applyTransforms, readTransforms, type FieldTransform } from "./transforms.ts";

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
    applyWrite(ctx, caller, write, nextTimestamp());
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
    applyWrite(ctx, caller, write, nextTimestamp());
    return { status: 200, body: documentResource(getDocument(ctx.db, path) as StoredDocument, database, mask) };
  });
}

export function deleteDocumentRequest(req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
  const write = parseWrite({ delete: nameOf(segments.join("/"), database), currentDocument: preconditionParams(req) }, database);
  return transact(ctx, () => {
    applyWrite(ctx, caller, write, nextTimestamp());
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

function checkPrecondition(precondition: Precondition | null, doc: StoredDocument | null, name: string): void {
  if (!precondition) return;
  if (precondition.exists === true && !doc) throw firestoreError(404, `No document to update: ${name}`);
  if (precondition.exists === false && doc) throw firestoreError(409, `Document already exists: ${name}`);
  if (precondition.updateTime !== undefined && doc?.updateTime !== precondition.updateTime) {
    throw firestoreError(400, "The document's update time does not match the precondition.", "FAILED_PRECONDITION");
  }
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

export function commit(req: Req, ctx: Ctx, caller: Caller, database: Database): Reply {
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
