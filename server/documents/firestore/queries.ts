// runQuery: filters, orders and cursors, answering in the order and with the stream the emulator gives.
import { mayListCollection, type Caller } from "../../policy.ts";
import type { Ctx, Reply, Req } from "../../types.ts";
import { listCollection, type StoredDocument } from "../docstore/docstore.ts";
import { compareReferences, compareValues, typeRank } from "../docstore/ordering.ts";
import { collectionSegments } from "../docstore/paths.ts";
import { normaliseValue, type Value } from "../docstore/values.ts";
import { checked, invalid, INVALID_PAYLOAD, permissionDenied, transact, unimplemented } from "./errors.ts";
import { fieldReference, isName, NAME_FIELD, samePath, valueAt } from "./fieldPaths.ts";
import { documentResource, nameOf, type Database } from "./names.ts";
import { isRecord, list, message, oneOf, readBody, value } from "./payload.ts";
import { readTransaction, remember, withTransaction } from "./transactions.ts";
import { arrayOf, isNaNValue } from "./values.ts";

export interface Order {
  path: string[];
  descending: boolean;
}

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
      const most = op === "NOT_IN" ? MAX_NOT_IN_VALUES : MAX_LIST_VALUES;
      if (elements.length > most) throw invalid(`'${op}' supports up to ${most} comparison values.`);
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

/** The service's bounds on a query's filters and orders. */
const MAX_LIST_VALUES = 30;
const MAX_NOT_IN_VALUES = 10;
const MAX_CLAUSES = 100;
const MAX_DISJUNCTIONS = 30;

/** Field and unary filters, however deep in composites. */
function countFilters(filter: Filter | null): number {
  if (!filter) return 0;
  return filter.kind === "composite" ? filter.filters.reduce((total, inner) => total + countFilters(inner), 0) : 1;
}

/**
 * How many conjunctions the filter makes in disjunctive normal form, where an IN or ARRAY_CONTAINS_ANY
 * is a disjunction of its values; counted only up to just past the limit, so products stay small.
 */
function disjunctions(filter: Filter): number {
  if (filter.kind === "field") return filter.op === "IN" || filter.op === "ARRAY_CONTAINS_ANY" ? filter.elements.length : 1;
  if (filter.kind === "unary") return 1;
  const counts = filter.filters.map(disjunctions);
  const combine = filter.op === "OR" ? (a: number, b: number) => a + b : (a: number, b: number) => a * b;
  return counts.reduce((total, n) => Math.min(combine(total, n), MAX_DISJUNCTIONS + 1), filter.op === "OR" ? 0 : 1);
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

export function fieldValue(doc: StoredDocument, path: readonly string[], database: Database): Value | undefined {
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

export function readOrders(raw: unknown): Order[] {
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
export function effectiveOrders(orders: readonly Order[], filter: Filter | null): Order[] {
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

export function readCount(raw: unknown, what: string): number | null {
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
export function orderDocuments(docs: readonly StoredDocument[], orders: readonly Order[], database: Database): StoredDocument[] {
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

export function readQuery(raw: unknown, parent: string[]): Query {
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
  // A query below a document counts that document as one more clause.
  const clauses = countFilters(filter) + explicit.length + (parent.length > 0 ? 1 : 0);
  if (clauses > MAX_CLAUSES) throw invalid(`A query may have at most ${MAX_CLAUSES} filters, orders and parent together.`);
  if (filter && disjunctions(filter) > MAX_DISJUNCTIONS) throw invalid(`A query may have at most ${MAX_DISJUNCTIONS} disjunctions in normal form.`);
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
export function queryDocuments(ctx: Ctx, query: Query, database: Database): StoredDocument[] {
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

export const pageOf = (docs: StoredDocument[], query: Query) =>
  docs.slice(query.offset, query.limit === null ? undefined : query.offset + query.limit);

const QUERY_REQUEST_FIELDS = ["parent", "transaction", "newTransaction", "readTime", "explainOptions"];

export function readQueryRequest(req: Req, queryField: string): Record<string, unknown> {
  const body = message(readBody(req), [queryField, ...QUERY_REQUEST_FIELDS]);
  if (body.explainOptions !== undefined) throw unimplemented("Query explanations are");
  return body;
}

export function runQuery(req: Req, ctx: Ctx, caller: Caller, database: Database, parent: string[]): Reply {
  const body = readQueryRequest(req, "structuredQuery");
  if (body.structuredQuery === undefined) throw invalid("only structured queries are supported");
  const query = readQuery(body.structuredQuery, parent);
  if (!mayListCollection(caller, query.collection)) throw permissionDenied();
  const read = readTransaction(ctx, body);
  return transact(ctx, () => {
    const readTime = ctx.clock.next();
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
