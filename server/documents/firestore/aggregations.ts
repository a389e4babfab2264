// runAggregationQuery: count, sum and avg over the page of results a query would answer.
import { mayListCollection, type Caller } from "../../policy.ts";
import type { Ctx, Reply, Req } from "../../types.ts";
import type { StoredDocument } from "../docstore/docstore.ts";
import type { Value } from "../docstore/values.ts";
import { invalid, INVALID_PAYLOAD, permissionDenied, transact } from "./errors.ts";
import { fieldReference } from "./fieldPaths.ts";
import { wireValue, type Database } from "./names.ts";
import { list, message, oneOf } from "./payload.ts";
import { fieldValue, pageOf, queryDocuments, readCount, readQuery, readQueryRequest } from "./queries.ts";
import { readTransaction, remember, withTransaction } from "./transactions.ts";
import { asDouble, doubleValue, INT64_MAX, INT64_MIN, isNumber } from "./values.ts";

type Aggregation = { alias: string } & ({ kind: "count"; upTo: number | null } | { kind: "sum" | "avg"; path: string[] });

/** The service's limit on the aggregations of one query. */
const MAX_AGGREGATIONS = 5;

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
  if (aggregations.length > MAX_AGGREGATIONS) throw invalid(`A query may have at most ${MAX_AGGREGATIONS} aggregations.`);
  const aliases = new Set<string>();
  for (const { alias } of aggregations) {
    if (aliases.has(alias)) throw invalid(`Aggregation aliases contain duplicate alias: ${alias}.`);
    aliases.add(alias);
  }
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

export function runAggregationQuery(req: Req, ctx: Ctx, caller: Caller, database: Database, parent: string[]): Reply {
  const body = readQueryRequest(req, "structuredAggregationQuery");
  if (body.structuredAggregationQuery === undefined) throw invalid("Only structured aggregation queries are supported.");
  const request = message(body.structuredAggregationQuery, ["structuredQuery", "aggregations"]);
  const query = readQuery(request.structuredQuery, parent);
  const aggregations = readAggregations(request.aggregations);
  if (!mayListCollection(caller, query.collection)) throw permissionDenied();
  const read = readTransaction(ctx, body);
  return transact(ctx, () => {
    const readTime = ctx.clock.next();
    const docs = pageOf(queryDocuments(ctx, query, database), query);
    for (const doc of docs) remember(read, doc.path, doc);
    const aggregateFields = Object.fromEntries(aggregations.map((a) => [a.alias, wireValue(aggregate(docs, a, database))]));
    return { status: 200, body: withTransaction(read, [{ result: { aggregateFields }, readTime, done: true }]) };
  });
}
