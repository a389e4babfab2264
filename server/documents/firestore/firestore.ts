// Document database: the Firestore REST v1 calls that firebase/firestore/lite makes (batchGet,
// commit, runQuery, runAggregationQuery), plus transactions, the document resource's own GET, PATCH,
// DELETE and create, and listing a collection. Where a client could tell, it answers as Google's
// Cloud Firestore emulator does; the contract tests in server/contract/ hold it to that.
// This module routes each call; the calls themselves live in the modules beside it.
import type { IncomingHttpHeaders } from "node:http";
import { callerOf, DATABASE_SCHEMES } from "../../callers.ts";
import type { Caller } from "../../policy.ts";
import type { Ctx, Reply, Req } from "../../types.ts";
import { isPathSegment } from "../docstore/paths.ts";
import { runAggregationQuery } from "./aggregations.ts";
import { firestoreError, invalid, unimplemented } from "./errors.ts";
import type { Database } from "./names.ts";
import { runQuery } from "./queries.ts";
import { batchGet, getResource } from "./reads.ts";
import { beginTransactionRequest, rollback } from "./transactions.ts";
import { commit, createDocument, deleteDocumentRequest, patchDocument } from "./writes.ts";

const PREFIX = "/v1/projects/";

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
  const caller = await databaseCaller(req.headers, ctx);
  return handler(req, ctx, caller, route.database, segments);
}

/** The caller of a database request; a bad token answers 401 in the database's shape. */
export function databaseCaller(headers: IncomingHttpHeaders, ctx: Ctx): Promise<Caller> {
  return callerOf(headers, ctx, DATABASE_SCHEMES, () => firestoreError(401, "Request had invalid authentication credentials."));
}
