// Reads of documents by name: batchGet, and GET of one document or of a collection (ListDocuments, by id).
import { mayGetDocument, mayListCollection, type Caller } from "../../policy.ts";
import type { Ctx, Reply, Req } from "../../types.ts";
import { getDocument, listCollection } from "../docstore/docstore.ts";
import { firestoreError, invalid, INVALID_PAYLOAD, permissionDenied, transact } from "./errors.ts";
import { fieldPath, readDocumentMask, readMaskParam } from "./fieldPaths.ts";
import { documentPathOf, documentResource, nameOf, type Database } from "./names.ts";
import { isRecord, list, message, readBody } from "./payload.ts";
import { effectiveOrders, orderDocuments, type Order } from "./queries.ts";
import { readTransaction, remember, withTransaction } from "./transactions.ts";

export function batchGet(req: Req, ctx: Ctx, caller: Caller, database: Database): Reply {
  const body = message(readBody(req), ["documents", "mask", "transaction", "newTransaction", "readTime"]);
  // A document named twice is answered once.
  const documents = [...new Set(list(body.documents))];
  const mask = readDocumentMask(body.mask);
  const paths = documents.map((name) => documentPathOf(name, database));
  // One refused document fails the whole request, as security rules do.
  if (!paths.every((path) => mayGetDocument(caller, path))) throw permissionDenied();
  const read = readTransaction(ctx, body);
  return transact(ctx, () => {
    const readTime = ctx.clock.next();
    const found = paths.map((segments, i) => {
      const doc = getDocument(ctx.db, segments.join("/"));
      remember(read, segments.join("/"), doc);
      return doc ? { found: documentResource(doc, database, mask), readTime } : { missing: documents[i], readTime };
    });
    return { status: 200, body: withTransaction(read, found) };
  });
}

export function getResource(req: Req, ctx: Ctx, caller: Caller, database: Database, segments: string[]): Reply {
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
