// Queries, held to the official emulator: the patient's own health locker is the collection a
// patient may list, so each case seeds one there and asks both databases the same.
import {
  and,
  average,
  collection,
  documentId,
  endBefore,
  getAggregate,
  getCount,
  getDocs,
  limit,
  or,
  orderBy,
  query,
  startAfter,
  sum,
  where,
  type QueryCompositeFilterConstraint,
  type QueryConstraint,
} from "firebase/firestore/lite";
import { expect, it } from "vitest";
import { contractSuite, shape, type ContractPatient, type Target, type WireFields } from "./targets.ts";

/**
 * Integers are sent as text. Passing a string keeps values that a JavaScript number would round:
 * 9007199254740993 would become 9007199254740992.
 */
const I = (n: number | string) => ({ integerValue: String(n) });
/**
 * Takes text as well as numbers because JSON has no literal for NaN or the infinities, which go
 * over the wire as "NaN" and "-Infinity".
 */
const D = (n: number | string) => ({ doubleValue: n });
const S = (s: string) => ({ stringValue: s });
const A = (...values: unknown[]) => ({ arrayValue: { values } });
const NULL = { nullValue: null };

/** A patient whose health locker holds `records`, `{ id: fields }`. */
async function lockerOf(target: Target, records: Record<string, WireFields>): Promise<ContractPatient> {
  const patient = await target.patient();
  // Seeding goes through the target and not through a patient's request, and each record is
  // awaited before the next. With no records the patient simply has an empty locker.
  for (const [id, fields] of Object.entries(records)) await target.seed(`users/${patient.uid}/healthLocker/${id}`, fields);
  return patient;
}

/**
 * Asks with the patient's token, under the patient's own document. The given parts are spread
 * after from, so a caller that passes its own from would replace the default collection.
 */
function runQuery(target: Target, patient: ContractPatient, structuredQuery: Record<string, unknown>) {
  return target.call(
    "POST",
    `$ROOT/users/${patient.uid}:runQuery`,
    { structuredQuery: { from: [{ collectionId: "healthLocker" }], ...structuredQuery } },
    patient.token,
  );
}

async function idsOf(target: Target, patient: ContractPatient, structuredQuery: Record<string, unknown>): Promise<string[]> {
  const answer = await runQuery(target, patient, structuredQuery);
  // The answer's body is the failure message, so a refused query shows its error and not just a
  // wrong status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  // Some results carry no document: a query that matches nothing still answers with one entry
  // holding done and readTime. Those are dropped, so such an answer gives an empty list. The order
  // of the ids is the order of the answer.
  return (answer.body as { document?: { name: string } }[]).filter((r) => r.document).map((r) => r.document!.name.split("/").pop()!);
}

/**
 * The body alone; each test adds the HTTP status beside it.
 */
const INVALID = { error: { code: 400, message: "<message>", status: "INVALID_ARGUMENT" } };

// One record per kind of value, named so that their id order is not their value order.
const MIXED: Record<string, WireFields> = {
  nul: { v: NULL },
  f: { v: { booleanValue: false } },
  t: { v: { booleanValue: true } },
  nan: { v: D("NaN") },
  ninf: { v: D("-Infinity") },
  i1: { v: I(1) },
  d1: { v: D(1) },
  d15: { v: D(1.5) },
  i2: { v: I(2) },
  big: { v: I("9007199254740993") },
  ts1: { v: { timestampValue: "1969-12-31T23:59:59.999Z" } },
  ts2: { v: { timestampValue: "2024-01-01T00:00:00Z" } },
  s: { v: S("a") },
  sZ: { v: S("Z") },
  sEmoji: { v: S("\u{1F600}") },
  by: { v: { bytesValue: "AQ==" } },
  ref: { v: { referenceValue: "$ROOT/hospitals/h1" } },
  geo: { v: { geoPointValue: { latitude: 1, longitude: 2 } } },
  arre: { v: { arrayValue: {} } },
  arr: { v: A(I(1), S("a")) },
  arr2: { v: A(I(2)) },
  map: { v: { mapValue: { fields: { a: I(1) } } } },
  none: { w: I(1) },
};

async function mixedLocker(target: Target): Promise<ContractPatient> {
  // A reference value needs the full name of the target's database, which differs from target to
  // target, so $ROOT is filled in at this point. Going through JSON also makes a copy and leaves
  // MIXED untouched; NaN survives because it is held as text.
  const records = JSON.parse(JSON.stringify(MIXED).replaceAll("$ROOT", target.root)) as Record<string, WireFields>;
  return lockerOf(target, records);
}

contractSuite("ordered listings", (target) => {
  it("order descending by the field and leave out records that lack it", async () => {
    const patient = await lockerOf(target(), {
      early: { uploadedAt: { timestampValue: "2024-01-01T00:00:00Z" } },
      late: { uploadedAt: { timestampValue: "2024-06-01T00:00:00Z" } },
      tieA: { uploadedAt: { timestampValue: "2024-03-01T00:00:00Z" } },
      tieB: { uploadedAt: { timestampValue: "2024-03-01T00:00:00Z" } },
      missing: { title: S("no upload time") },
      nested: { meta: { mapValue: { fields: { uploadedAt: { timestampValue: "2024-01-01T00:00:00Z" } } } } },
    });
    const locker = collection(patient.db, "users", patient.uid, "healthLocker");
    const snapshot = await getDocs(query(locker, orderBy("uploadedAt", "desc")));
    // tieA and tieB have the same time, so their names decide, and they follow the descending
    // direction: tieB comes first. The record nested has uploadedAt only inside a map, which does
    // not count as having the field.
    expect(snapshot.docs.map((d) => d.id)).toEqual(["late", "tieB", "tieA", "early"]);
    // Without an order nothing is left out, and the ids come in ascending order.
    expect((await getDocs(locker)).docs.map((d) => d.id)).toEqual(["early", "late", "missing", "nested", "tieA", "tieB"]);
  });

  it("put the kinds of value in the database's order: null, booleans, numbers, times, text, bytes, references, places, lists, maps", async () => {
    const patient = await mixedLocker(target());
    // Where the order is not plain: d1 and i1 are the same number, so their names decide; NaN
    // sorts below -Infinity; "Z" comes before "a" by code point; the list [1, "a"] comes before
    // [2] because the first elements decide, not the lengths. The record none has no v and is
    // absent.
    expect(await idsOf(target(), patient, { orderBy: [{ field: { fieldPath: "v" } }] })).toEqual([
      "nul", "f", "t", "nan", "ninf", "d1", "i1", "d15", "i2", "big", "ts1", "ts2",
      "sZ", "s", "sEmoji", "by", "ref", "geo", "arre", "arr", "arr2", "map",
    ]);
  });

  it("break ties by name in the direction of the last order", async () => {
    const patient = await lockerOf(target(), { a: { v: I(1), w: I(3) }, b: { v: I(2) }, e: { v: I(1), w: I(1) }, c: { v: I(1) } });
    // a, c and e tie at 1. With v descending the names descend too, giving e, c, a after b. The
    // next query keeps v ascending but turns the names around explicitly, so the same three come
    // first, still in the order e, c, a.
    expect(await idsOf(target(), patient, { orderBy: [{ field: { fieldPath: "v" }, direction: "DESCENDING" }] })).toEqual(["b", "e", "c", "a"]);
    expect(
      await idsOf(target(), patient, { orderBy: [{ field: { fieldPath: "v" } }, { field: { fieldPath: "__name__" }, direction: "DESCENDING" }] }),
    ).toEqual(["e", "c", "a", "b"]);
  });
});

const f = (op: string, value: unknown, fieldPath = "v") => ({ fieldFilter: { field: { fieldPath }, op, value } });
const u = (op: string, fieldPath = "v") => ({ unaryFilter: { field: { fieldPath }, op } });
/**
 * The records of MIXED whose v is present and not null, in value order, so nul and none are
 * missing. The filter tests compare whole lists, so a record added to MIXED must be put here at
 * its sorted place, and in the listing test above as well.
 */
const ALL_WITH_V = ["f", "t", "nan", "ninf", "d1", "i1", "d15", "i2", "big", "ts1", "ts2", "sZ", "s", "sEmoji", "by", "ref", "geo", "arre", "arr", "arr2", "map"];
/**
 * Keeps the value order of the list, which the expected results depend on.
 */
const without = (...ids: string[]) => ALL_WITH_V.filter((id) => !ids.includes(id));

contractSuite("filters", (target) => {
  // Expected ids are in answer order. An inequality sorts by its field, while equality filters
  // leave the order to the name. Ranges stay within one kind: LESS_THAN 2 gives ninf, d1, i1 and
  // d15, but neither the booleans, which sort lower, nor NaN. In the last row, "sEmoji" comes
  // before "sZ" since E precedes Z, and s itself is excluded.
  it.each([
    ["EQUAL of a number matches both kinds", f("EQUAL", I(1)), ["d1", "i1"]],
    ["EQUAL of NaN matches nothing", f("EQUAL", D("NaN")), []],
    ["EQUAL of null matches nothing", f("EQUAL", NULL), []],
    ["EQUAL of a list matches the same list", f("EQUAL", A(I(2))), ["arr2"]],
    ["NOT_EQUAL leaves out null and records without the field", f("NOT_EQUAL", I(1)), without("d1", "i1")],
    ["NOT_EQUAL of NaN keeps NaN", f("NOT_EQUAL", D("NaN")), ALL_WITH_V],
    ["NOT_EQUAL of null matches nothing", f("NOT_EQUAL", NULL), []],
    ["LESS_THAN stays among numbers", f("LESS_THAN", I(2)), ["ninf", "d1", "i1", "d15"]],
    ["LESS_THAN_OR_EQUAL", f("LESS_THAN_OR_EQUAL", I(2)), ["ninf", "d1", "i1", "d15", "i2"]],
    ["GREATER_THAN a number", f("GREATER_THAN", I(1)), ["d15", "i2", "big"]],
    ["GREATER_THAN_OR_EQUAL NaN matches nothing", f("GREATER_THAN_OR_EQUAL", D("NaN")), []],
    ["LESS_THAN_OR_EQUAL null matches nothing", f("LESS_THAN_OR_EQUAL", NULL), []],
    ["GREATER_THAN empty text stays among strings", f("GREATER_THAN", S("")), ["sZ", "s", "sEmoji"]],
    ["GREATER_THAN false", f("GREATER_THAN", { booleanValue: false }), ["t"]],
    ["LESS_THAN a list stays among lists", f("LESS_THAN", A(I(5))), ["arre", "arr", "arr2"]],
    ["GREATER_THAN_OR_EQUAL an empty map", f("GREATER_THAN_OR_EQUAL", { mapValue: {} }), ["map"]],
    ["GREATER_THAN a time", f("GREATER_THAN", { timestampValue: "2000-01-01T00:00:00Z" }), ["ts2"]],
    ["ARRAY_CONTAINS compares numbers by value", f("ARRAY_CONTAINS", D(1)), ["arr"]],
    ["ARRAY_CONTAINS_ANY", f("ARRAY_CONTAINS_ANY", A(I(2), S("a"))), ["arr", "arr2"]],
    ["IN ignores null", f("IN", A(I(1), S("a"), NULL)), ["d1", "i1", "s"]],
    ["IN of lists", f("IN", A(A(I(2)))), ["arr2"]],
    ["NOT_IN", f("NOT_IN", A(I(1), S("a"))), without("d1", "i1", "s")],
    ["NOT_IN holding null matches nothing", f("NOT_IN", A(NULL)), []],
    ["IS_NULL", u("IS_NULL"), ["nul"]],
    ["IS_NAN", u("IS_NAN"), ["nan"]],
    ["IS_NOT_NULL", u("IS_NOT_NULL"), ALL_WITH_V],
    ["IS_NOT_NAN also leaves out null", u("IS_NOT_NAN"), without("nan")],
    ["IS_NULL of a field nobody has", u("IS_NULL", "w"), []],
    ["AND", { compositeFilter: { op: "AND", filters: [f("GREATER_THAN", I(0)), f("LESS_THAN", I(2))] } }, ["d1", "i1", "d15"]],
    [
      "OR, ordered by name when no filter is a range",
      { compositeFilter: { op: "OR", filters: [f("EQUAL", I(2)), f("EQUAL", S("a")), f("EQUAL", I(1), "w")] } },
      ["i2", "none", "s"],
    ],
    [
      "OR holding a range, ordered by its field",
      { compositeFilter: { op: "OR", filters: [{ compositeFilter: { op: "AND", filters: [u("IS_NOT_NULL"), f("LESS_THAN", I(2))] } }, u("IS_NULL")] } },
      ["nul", "ninf", "d1", "i1", "d15"],
    ],
    ["__name__ against a reference", f("GREATER_THAN", { referenceValue: "$LOCKER/s" }, "__name__"), ["sEmoji", "sZ", "t", "ts1", "ts2"]],
  ])("%s", async (_case, where, ids) => {
    const patient = await mixedLocker(target());
    // The locker's name holds the patient's uid, which is not known when the table is built, so
    // $LOCKER is filled in here. Rows without it pass through unchanged.
    const filter = JSON.parse(JSON.stringify(where).replaceAll("$LOCKER", `${target().root}/users/${patient.uid}/healthLocker`));
    expect(await idsOf(target(), patient, { where: filter })).toEqual(ids);
  });

  it("order by the range fields, in path order, after the query's own orders", async () => {
    const patient = await lockerOf(target(), { a: { v: I(1), w: I(3) }, b: { v: I(2), w: I(1) }, c: { v: I(3) }, d: { w: I(2) }, e: { v: I(1), w: I(1) } });
    // The filter names w first on purpose, to show that the implied order goes by path and not by
    // position in the filter.
    const ranges = { compositeFilter: { op: "AND", filters: [f("GREATER_THAN", I(0), "w"), f("GREATER_THAN", I(0))] } };
    // c lacks w and d lacks v, so both drop out. By v and then w, e is (1, 1), a is (1, 3) and b
    // is (2, 1). Ordering by w first would give e, b, a instead.
    expect(await idsOf(target(), patient, { where: ranges })).toEqual(["e", "a", "b"]);
    // The query orders by v alone; w is added after it and takes over the descending direction. So
    // a (w 3) now comes before e (w 1), although both have v 1.
    expect(await idsOf(target(), patient, { where: ranges, orderBy: [{ field: { fieldPath: "v" }, direction: "DESCENDING" }] })).toEqual(["b", "a", "e"]);
    // NOT_EQUAL counts as a range and so orders by its field: d has w 2 and a has w 3. The record
    // c has no w and is left out.
    expect(await idsOf(target(), patient, { where: f("NOT_EQUAL", I(1), "w") })).toEqual(["d", "a"]);
    expect(await idsOf(target(), patient, { where: f("EQUAL", I(1)), orderBy: [{ field: { fieldPath: "w" }, direction: "DESCENDING" }] })).toEqual(["a", "e"]);
  });

  it("work through the SDK with where, and, or, cursors and limit", async () => {
    const patient = await lockerOf(target(), {
      r1: { kind: S("lab"), size: I(10), tags: A(S("x")) },
      r2: { kind: S("scan"), size: I(20) },
      r3: { kind: S("lab"), size: I(30), tags: A(S("y")) },
      r4: { kind: S("note") },
    });
    const locker = collection(patient.db, "users", patient.uid, "healthLocker");
    const ids = async (...constraints: QueryConstraint[]) => (await getDocs(query(locker, ...constraints))).docs.map((d) => d.id);
    // A filter made with and() or or() has a type of its own in the SDK, which the list of plain
    // constraints above does not accept, hence a second helper.
    const idsWhere = async (filter: QueryCompositeFilterConstraint) => (await getDocs(query(locker, filter))).docs.map((d) => d.id);
    expect(await ids(where("kind", "==", "lab"))).toEqual(["r1", "r3"]);
    expect(await ids(where("size", ">", 10), orderBy("size", "desc"))).toEqual(["r3", "r2"]);
    expect(await ids(where("kind", "in", ["scan", "note"]))).toEqual(["r2", "r4"]);
    expect(await ids(where("tags", "array-contains", "y"))).toEqual(["r3"]);
    // The inequality sorts by kind, so "note" (r4) comes before "scan" (r2), the reverse of the id
    // order.
    expect(await ids(where("kind", "!=", "lab"))).toEqual(["r4", "r2"]);
    // Both parts are equalities, so the results come by id.
    expect(await idsWhere(or(where("size", "==", 20), where("kind", "==", "note")))).toEqual(["r2", "r4"]);
    expect(await idsWhere(and(where("kind", "==", "lab"), where("size", "<=", 10)))).toEqual(["r1"]);
    // Both cursors exclude their own value: of the sizes 10, 20 and 30 just 20 remains. r4 has no
    // size and drops out through the order.
    expect(await ids(orderBy("size"), startAfter(10), endBefore(30))).toEqual(["r2"]);
    // When ordering by document id, the cursor is a plain id within the queried collection.
    expect(await ids(orderBy(documentId()), startAfter("r1"), limit(2))).toEqual(["r2", "r3"]);
  });

  // Most rows break the form of a filter, such as a list operator without a usable list or an
  // object that holds two filter kinds. The last ones concern paths: a-b is no identifier unless
  // quoted, and names wrapped in double underscores are reserved, except __name__ standing alone.
  it.each([
    ["IN of a single value", f("IN", I(1))],
    ["IN of an empty list", f("IN", { arrayValue: {} })],
    ["ARRAY_CONTAINS_ANY of an empty list", f("ARRAY_CONTAINS_ANY", { arrayValue: {} })],
    ["NOT_IN of an empty list", f("NOT_IN", { arrayValue: {} })],
    ["an unspecified operator", f("OPERATOR_UNSPECIFIED", I(1))],
    ["an unknown operator", f("BOGUS", I(1))],
    ["an unknown unary operator", u("IS_BOGUS")],
    ["a filter without a value", { fieldFilter: { field: { fieldPath: "v" }, op: "EQUAL" } }],
    ["a filter of two kinds", { ...f("EQUAL", I(1)), ...u("IS_NULL") }],
    ["an empty filter", {}],
    ["a composite filter without an operator", { compositeFilter: { filters: [u("IS_NAN")] } }],
    ["__name__ against text", f("EQUAL", S("i1"), "__name__")],
    ["an unquoted path that is no identifier", f("EQUAL", I(1), "a-b")],
    ["a reserved path", f("EQUAL", I(1), "__x__")],
    ["a reserved name inside a path", u("IS_NULL", "a.__name__")],
  ])("refuse %s", async (_case, where) => {
    // The locker is empty, so the 400 must come from the filter itself and not from comparing it
    // with records.
    const patient = await target().patient();
    expect(shape(await runQuery(target(), patient, { where }))).toEqual({ status: 400, body: INVALID });
  });
});

contractSuite("query answers", (target) => {
  const three = { r1: { n: I(1) }, r2: { n: I(2) }, r3: { n: I(3) } };

  // Each inner list holds the sorted keys of one result. done sits on the last document rather
  // than in an entry of its own, except when there is no document to carry it. skippedResults
  // appears with a plain offset, but not when a limit of one makes the first result also the last,
  // nor when the offset passes the end.
  it.each([
    ["no results", {}, {}, [["done", "readTime"]]],
    ["results", three, {}, [["document", "readTime"], ["document", "readTime"], ["document", "done", "readTime"]]],
    ["an offset", three, { offset: 1 }, [["document", "readTime", "skippedResults"], ["document", "done", "readTime"]]],
    ["an offset and a limit of one", three, { offset: 1, limit: 1 }, [["document", "done", "readTime"]]],
    ["an offset past the end", three, { offset: 5 }, [["done", "readTime"]]],
    ["a limit of nothing", three, { limit: 0 }, [["done", "readTime"]]],
    ["a limit given as text", three, { limit: "2" }, [["document", "readTime"], ["document", "done", "readTime"]]],
  ])("say what they hold with %s", async (_case, records, extra, keys) => {
    const patient = await lockerOf(target(), records);
    const answer = await runQuery(target(), patient, extra);
    expect(answer.status).toBe(200);
    expect((answer.body as object[]).map((result) => Object.keys(result).sort())).toEqual(keys);
    // The key lists above already say when skippedResults must be present; here its value is
    // checked where it is, and an offset of 1 must report 1.
    const skipped = (answer.body as { skippedResults?: number }[])[0].skippedResults;
    if (skipped !== undefined) expect(skipped).toBe(1);
  });

  it("give only the selected fields, and no fields for a selection of the name alone", async () => {
    const patient = await lockerOf(target(), { r1: { a: I(1), b: { mapValue: { fields: { c: I(2), d: I(3) } } } } });
    // Selecting b.c keeps the map around it: the answer has b holding just c, while its neighbour
    // d and the field a are gone.
    const picked = await runQuery(target(), patient, { select: { fields: [{ fieldPath: "b.c" }] } });
    expect(shape(picked.body[0].document)).toEqual({
      name: `${target().root}/users/${patient.uid}/healthLocker/r1`,
      fields: { b: { mapValue: { fields: { c: I(2) } } } },
      createTime: "<time>",
      updateTime: "<time>",
    });
    const names = await runQuery(target(), patient, { select: { fields: [{ fieldPath: "__name__" }] } });
    expect(Object.keys(names.body[0].document).sort()).toEqual(["createTime", "name", "updateTime"]);
  });

  // These bodies are sent whole and not through runQuery, since some rows are wrong outside the
  // structured query. In the last row NOT_EQUAL needs an order on v, which would have to follow
  // __name__, and that is refused. A limit is a bare number or text, so the wrapped form fails
  // too.
  it.each([
    ["an unknown key in the query", { structuredQuery: { from: [{ collectionId: "healthLocker" }], extra: 1 } }],
    ["an unknown top-level key", { structuredQuery: { from: [{ collectionId: "healthLocker" }] }, extra: 1 }],
    ["no structured query", {}],
    ["two collections", { structuredQuery: { from: [{ collectionId: "healthLocker" }, { collectionId: "other" }] } }],
    ["a negative offset", { structuredQuery: { from: [{ collectionId: "healthLocker" }], offset: -1 } }],
    ["a limit in a wrapper", { structuredQuery: { from: [{ collectionId: "healthLocker" }], limit: { value: 2 } } }],
    ["a cursor without orders", { structuredQuery: { from: [{ collectionId: "healthLocker" }], startAt: { values: [{ stringValue: "r1" }] } } }],
    [
      "a cursor longer than the orders",
      { structuredQuery: { from: [{ collectionId: "healthLocker" }], orderBy: [{ field: { fieldPath: "n" } }], endAt: { values: [I(1), I(2)] } } },
    ],
    [
      "a name cursor that is no reference",
      { structuredQuery: { from: [{ collectionId: "healthLocker" }], orderBy: [{ field: { fieldPath: "__name__" } }], startAt: { values: [S("r1")] } } },
    ],
    [
      "a range field after the name order",
      {
        structuredQuery: {
          from: [{ collectionId: "healthLocker" }],
          where: f("NOT_EQUAL", I(1)),
          orderBy: [{ field: { fieldPath: "__name__" } }],
        },
      },
    ],
  ])("refuse %s", async (_case, body) => {
    const patient = await target().patient();
    expect(shape(await target().call("POST", `$ROOT/users/${patient.uid}:runQuery`, body, patient.token))).toEqual({ status: 400, body: INVALID });
  });

  // The fourth row has the patient's own document as its parent. A plain listing of healthLocker
  // is allowed there, but with allDescendants it is refused. An empty from is answered as a lack
  // of permission, not as a malformed query.
  it.each([
    ["another patient's locker", "$ROOT/users/OTHER", [{ collectionId: "healthLocker" }]],
    ["the users", "$ROOT", [{ collectionId: "users" }]],
    ["every locker as a collection group", "$ROOT", [{ collectionId: "healthLocker", allDescendants: true }]],
    ["one's own lockers as a collection group", "$ROOT/users/ME", [{ collectionId: "healthLocker", allDescendants: true }]],
    ["no collection at all", "$ROOT", []],
  ])("refuse listing %s", async (_case, parent, from) => {
    const patient = await target().patient();
    // The other locker holds a record, so the first row asks for something that really exists.
    const other = await lockerOf(target(), { r1: { n: I(1) } });
    const path = `${parent.replace("OTHER", other.uid).replace("ME", patient.uid)}:runQuery`;
    const answer = await target().call("POST", path, { structuredQuery: { from } }, patient.token);
    expect(shape(answer)).toEqual({ status: 403, body: { error: { code: 403, message: "<message>", status: "PERMISSION_DENIED" } } });
  });
});

contractSuite("aggregations", (target) => {
  // Each field serves its own cases: n mixes numbers with a text, d holds a NaN, m mixes an
  // integer with a double, and max adds up to one more than an int64 can hold. z exists in a
  // single record, and none of them has a field called none.
  const records = {
    a: { n: I(1), d: D(1.5), m: I(1) },
    b: { n: I(2), d: D(2.5), m: D(0.5) },
    c: { n: S("x"), d: D("NaN") },
    e: { z: I(1) },
    big: { max: I("9223372036854775807") },
    one: { max: I(1) },
  };

  // The ordinary query is nested inside the aggregation query, so its filter, order, offset and
  // limit are applied first and the aggregations see what is left.
  function aggregate(patient: ContractPatient, aggregations: unknown[], structuredQuery: Record<string, unknown> = {}) {
    return target().call(
      "POST",
      `$ROOT/users/${patient.uid}:runAggregationQuery`,
      { structuredAggregationQuery: { structuredQuery: { from: [{ collectionId: "healthLocker" }], ...structuredQuery }, aggregations } },
      patient.token,
    );
  }
  const sumOf = (fieldPath: string) => ({ sum: { field: { fieldPath } } });
  const avgOf = (fieldPath: string) => ({ avg: { field: { fieldPath } } });

  it("count, sum and average through the SDK", async () => {
    const patient = await lockerOf(target(), records);
    const locker = collection(patient.db, "users", patient.uid, "healthLocker");
    expect((await getCount(locker)).data().count).toBe(6);
    // Just b counts. The record c has the text "x" in n, and a range on a number does not reach
    // text.
    expect((await getCount(query(locker, where("n", ">=", 2)))).data().count).toBe(1);
    // The sum of m is 1 + 0.5. The mean of n is (1 + 2) / 2: the text in c is left out of the
    // total and of the divisor alike.
    expect((await getAggregate(locker, { total: sum("m"), mean: average("n") })).data()).toEqual({ total: 1.5, mean: 1.5 });
  });

  // Unnamed aggregations are numbered from 1 among themselves, so one that stands alone is
  // field_1, and two after the alias c are field_1 and field_2. A sum of integers stays an integer
  // (3) until it passes int64: 9223372036854775807 + 1 comes back as a double. Over no values a
  // sum is 0 but an average is null.
  it.each([
    ["a count", [{ alias: "c", count: {} }], {}, { c: I(6) }],
    ["counts up to a bound, named by their place when unnamed", [{ alias: "c", count: {} }, { count: { upTo: "2" } }, { count: { upTo: 10 } }], {}, { c: I(6), field_1: I(2), field_2: I(6) }],
    ["a count after the query's filter, offset and limit", [{ count: {} }], { where: f("GREATER_THAN", I(0), "n"), offset: 1, limit: 5 }, { field_1: I(1) }],
    ["a count of records with the ordered field", [{ count: {} }], { orderBy: [{ field: { fieldPath: "z" } }] }, { field_1: I(1) }],
    ["a sum of integers", [sumOf("n")], {}, { field_1: I(3) }],
    ["a sum with a double", [sumOf("m")], {}, { field_1: D(1.5) }],
    ["a sum with NaN", [sumOf("d")], {}, { field_1: D("NaN") }],
    ["a sum past int64", [sumOf("max")], {}, { field_1: D(9223372036854775808) }],
    ["a sum of nothing", [sumOf("none")], {}, { field_1: I(0) }],
    ["an average", [avgOf("n")], {}, { field_1: D(1.5) }],
    ["an average of nothing", [avgOf("none")], {}, { field_1: { nullValue: null } }],
    ["an average of large integers", [avgOf("max")], {}, { field_1: D(4611686018427387904) }],
  ])("answer %s", async (_case, aggregations, structuredQuery, fields) => {
    const patient = await lockerOf(target(), records);
    const answer = await aggregate(patient, aggregations, structuredQuery);
    // However many aggregations are asked for, the answer is one result that holds them together
    // and is already marked done.
    expect(shape(answer)).toEqual({ status: 200, body: [{ result: { aggregateFields: fields }, readTime: "<time>", done: true }] });
  });

  // An alias must be unique, and each aggregation must name exactly one kind: the third row has
  // two and the fourth has none.
  it.each([
    ["no aggregations", []],
    ["an alias twice", [{ alias: "x", count: {} }, { alias: "x", count: {} }]],
    ["an aggregation of two kinds", [{ count: {}, sum: { field: { fieldPath: "n" } } }]],
    ["an aggregation of no kind", [{ alias: "c" }]],
    ["a negative bound", [{ count: { upTo: -1 } }]],
  ])("refuse %s", async (_case, aggregations) => {
    const patient = await target().patient();
    expect(shape(await aggregate(patient, aggregations))).toEqual({ status: 400, body: INVALID });
  });

  it("refuse counting another patient's locker", async () => {
    const patient = await target().patient();
    const other = await lockerOf(target(), { r1: { n: I(1) } });
    // Written out because the helper takes both the path and the token from a single patient,
    // while here they must belong to two different ones. The count would reveal no record's
    // content, yet it is refused like a listing.
    const answer = await target().call(
      "POST",
      `$ROOT/users/${other.uid}:runAggregationQuery`,
      { structuredAggregationQuery: { structuredQuery: { from: [{ collectionId: "healthLocker" }] }, aggregations: [{ count: {} }] } },
      patient.token,
    );
    expect(shape(answer)).toEqual({ status: 403, body: { error: { code: 403, message: "<message>", status: "PERMISSION_DENIED" } } });
  });
});
