// The bounds of what one request may hold, held to the official emulator: how deep values nest, how long
// names and paths are, how big a query is, and which of those a signed-out caller is refused for first.
import { expect, it } from "vitest";
import { documentSize, MAX_DOCUMENT_BYTES } from "../documents/docstore/limits.ts";
import type { Fields } from "../documents/docstore/values.ts";
import { contractSuite, shape, USER_FIELDS, type ContractPatient, type Target } from "./targets.ts";

const S = (s: string) => ({ stringValue: s });
const M = (fields: Record<string, unknown>) => ({ mapValue: { fields } });
const INVALID = { status: 400, body: { error: { code: 400, message: "<message>", status: "INVALID_ARGUMENT" } } };

/** A string inside `depth` maps, each holding the next under `m`. */
function nested(depth: number): unknown {
  let value: unknown = S("x");
  for (let i = 0; i < depth; i++) value = M({ m: value });
  return value;
}

/** Maps and arrays taking turns, `depth` of them. */
function nestedLists(depth: number): unknown {
  let value: unknown = S("x");
  for (let i = 0; i < depth; i++) value = i % 2 ? M({ m: value }) : { arrayValue: { values: [value] } };
  return value;
}

const segments = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`).join(".");

/** A raw commit of writes to the patient's own `users/{uid}` (`$ME`), signed in as the patient unless `signedOut`. */
function commitOwn(target: Target, patient: ContractPatient, writes: unknown[], signedOut = false) {
  const text = JSON.stringify({ writes }).replaceAll("$ME", `$ROOT/users/${patient.uid}`);
  return target.call("POST", "$ROOT:commit", text, signedOut ? undefined : patient.token);
}

const update = (fields: Record<string, unknown>, mask?: string[]) => ({
  update: { name: "$ME", fields },
  ...(mask ? { updateMask: { fieldPaths: mask } } : {}),
});

contractSuite("the size and depth of what a write holds", (target) => {
  it.each([
    ["maps 20 deep", { d: nested(20) }, 200],
    ["maps 21 deep", { d: nested(21) }, 400],
    ["maps and arrays 20 deep", { d: nestedLists(20) }, 200],
    ["maps and arrays 21 deep", { d: nestedLists(21) }, 400],
    ["maps 642 deep", { d: nested(642) }, 400],
    ["a field name of 1500 bytes", { ["é".repeat(750)]: S("x") }, 200],
    ["a field name of 1501 bytes", { ["é".repeat(750) + "e"]: S("x") }, 400],
    ["a nested field at a path of 1500 bytes", { a: M({ ["b".repeat(1498)]: S("x") }) }, 200],
    ["a nested field at a path of 1501 bytes", { a: M({ ["b".repeat(1499)]: S("x") }) }, 400],
    ["a field named __proto__", JSON.parse('{"__proto__": {"stringValue": "p"}}'), 400],
    ["a nested field named __proto__", { q: M(JSON.parse('{"__proto__": {"stringValue": "p"}}')) }, 400],
    // Brackets inside strings nest nothing, escaped quotes or not: counted, these would pass the depth limit.
    ["a string of 200 brackets", { profile: M({ fullName: S("[{".repeat(100)), email: S("") }) }, 200],
    ["a string of brackets after escaped quotes and backslashes", { profile: M({ fullName: S('\\"[{'.repeat(50)), email: S("[{".repeat(100)) }) }, 200],
  ])("answers a whole-document write with %s %i", async (_case, fields, status) => {
    const patient = await target().patient();
    const answer = await commitOwn(target(), patient, [update({ ...USER_FIELDS, ...fields })]);
    expect(answer.status).toBe(status);
    if (status === 400) expect(shape(answer)).toEqual(INVALID);
  });

  it.each([
    ["20 segments", segments(20), 200],
    ["21 segments", segments(21), 400],
    ["1499 bytes", "b".repeat(1499), 200],
    ["1500 bytes", "b".repeat(1500), 400],
    ["1499 bytes in two segments", `a.${"b".repeat(1497)}`, 200],
    ["1500 bytes of one quoted segment", `\`-${"b".repeat(1499)}\``, 400],
  ])("answers a mask path of %s %i", async (_case, path, status) => {
    const patient = await target().patient();
    const answer = await commitOwn(target(), patient, [update({}, [path])]);
    expect(answer.status).toBe(status);
    if (status === 400) expect(shape(answer)).toEqual(INVALID);
  });

  it.each([
    ["maps 21 deep", [update({ ...USER_FIELDS, d: nested(21) })]],
    ["maps 642 deep", [update({ ...USER_FIELDS, d: nested(642) })]],
    ["a mask path of 21 segments", [update({}, [segments(21)])]],
  ])("refuses a signed-out commit with %s as malformed before deciding access", async (_case, writes) => {
    const patient = await target().patient();
    expect(shape(await commitOwn(target(), patient, writes, true))).toEqual(INVALID);
  });

  it.each([
    ["exactly 1 MiB", 0, 200],
    ["a byte past 1 MiB", 1, 400],
  ])("answers a document of %s, counted as the hosted database counts", async (_case, extra, status) => {
    const patient = await target().patient();
    const fields = { ...USER_FIELDS, big: S("") } as Fields;
    const pad = MAX_DOCUMENT_BYTES - documentSize(`users/${patient.uid}`, fields) + extra;
    const answer = await commitOwn(target(), patient, [update({ ...USER_FIELDS, big: S("x".repeat(pad)) })]);
    expect(answer.status).toBe(status);
    if (status === 400) expect(shape(answer)).toEqual(INVALID);
  });

  it("refuses a masked write that grows a document past 1 MiB", async () => {
    const patient = await target().patient();
    const half = (name: string) => update({ [name]: S("x".repeat(600_000)) }, [name]);
    expect((await commitOwn(target(), patient, [half("a")])).status).toBe(200);
    expect(shape(await commitOwn(target(), patient, [half("b")]))).toEqual(INVALID);
  });

  it("refuses a signed-out commit of a 40 000-path mask", async () => {
    const patient = await target().patient();
    const mask = Array.from({ length: 40_000 }, (_, i) => `f${i}`);
    const answer = await commitOwn(target(), patient, [update({}, mask)], true);
    expect(answer.status).toBe(403);
    expect(answer.body.error.status).toBe("PERMISSION_DENIED");
  });

  it("decides access on the document as the whole commit leaves it", async () => {
    const patient = await target().patient();
    const tavrinId = (value: string) => update({ tavrinId: S(value) }, ["tavrinId"]);
    expect((await commitOwn(target(), patient, [tavrinId("TAV-OTHER"), tavrinId("TAV-CONTRACT")])).status).toBe(200);
    expect((await commitOwn(target(), patient, [tavrinId("TAV-CONTRACT"), tavrinId("TAV-OTHER")])).status).toBe(403);
    const own = await target().call("GET", `$ROOT/users/${patient.uid}`, undefined, patient.token);
    expect(own.body.fields).toEqual(USER_FIELDS);
  });

  it("keeps the update time of a document that a commit changes and changes back", async () => {
    const patient = await target().patient();
    const before = await target().call("GET", `$ROOT/users/${patient.uid}`, undefined, patient.token);
    const answer = await commitOwn(target(), patient, [update({ k: S("changed") }, ["k"]), update({}, ["k"])]);
    expect(answer.status).toBe(200);
    expect(answer.body.writeResults.map((result: { updateTime: string }) => result.updateTime)).toEqual([before.body.updateTime, before.body.updateTime]);
  });
});

contractSuite("the size of a query", (target) => {
  const from = [{ collectionId: "hospitals" }];
  const orders = (n: number) => Array.from({ length: n }, (_, i) => ({ field: { fieldPath: `o${i}` } }));
  const equal = (i: number) => ({ fieldFilter: { field: { fieldPath: `a${i}` }, op: "EQUAL", value: S("x") } });
  const among = (op: string, n: number) => ({
    fieldFilter: { field: { fieldPath: "a" }, op, value: { arrayValue: { values: Array.from({ length: n }, (_, i) => S(`v${i}`)) } } },
  });
  const all = (...filters: unknown[]) => ({ compositeFilter: { op: "AND", filters } });
  const any = (...filters: unknown[]) => ({ compositeFilter: { op: "OR", filters } });
  const within = (depth: number, filter: unknown) => Array.from({ length: depth }).reduce<unknown>((inner) => all(inner), filter);

  it.each([
    ["an order by an empty path", { orderBy: [{ field: { fieldPath: "" } }] }, 400],
    ["an order by ../..", { orderBy: [{ field: { fieldPath: "../.." } }] }, 400],
    ["an order by a path of 21 segments", { orderBy: [{ field: { fieldPath: segments(21) } }] }, 400],
    ["an order by a path of 1500 bytes", { orderBy: [{ field: { fieldPath: "b".repeat(1500) } }] }, 400],
    ["100 orders", { orderBy: orders(100) }, 200],
    ["101 orders", { orderBy: orders(101) }, 400],
    ["50 filters and 51 orders", { where: all(...Array.from({ length: 50 }, (_, i) => equal(i))), orderBy: orders(51) }, 400],
    ["IN with 30 values", { where: among("IN", 30) }, 200],
    ["IN with 31 values", { where: among("IN", 31) }, 400],
    ["ARRAY_CONTAINS_ANY with 31 values", { where: among("ARRAY_CONTAINS_ANY", 31) }, 400],
    ["NOT_IN with 10 values", { where: among("NOT_IN", 10) }, 200],
    ["NOT_IN with 11 values", { where: among("NOT_IN", 11) }, 400],
    ["30 disjunctions", { where: any(...Array.from({ length: 30 }, (_, i) => equal(i))) }, 200],
    ["31 disjunctions", { where: any(...Array.from({ length: 31 }, (_, i) => equal(i))) }, 400],
    ["IN of 15 values and a choice of 2", { where: all(among("IN", 15), any(equal(1), equal(2))) }, 200],
    ["IN of 30 values and a choice of 2", { where: all(among("IN", 30), any(equal(1), equal(2))) }, 400],
    ["a filter within 48 composites", { where: within(48, equal(0)) }, 200],
    ["a filter within 50 composites", { where: within(50, equal(0)) }, 400],
    ["an operand 48 maps deep", { where: { fieldFilter: { field: { fieldPath: "a" }, op: "EQUAL", value: nested(48) } } }, 200],
    ["an operand 50 maps deep", { where: { fieldFilter: { field: { fieldPath: "a" }, op: "EQUAL", value: nested(50) } } }, 400],
  ])("answers a query with %s %i", async (_case, query, status) => {
    const patient = await target().patient();
    const answer = await target().call("POST", "$ROOT:runQuery", { structuredQuery: { from, ...query } }, patient.token);
    expect(answer.status).toBe(status);
    if (status === 400) expect(shape(answer)).toEqual(INVALID);
  });

  it("counts the parent document among a query's clauses", async () => {
    const patient = await target().patient();
    const query = { structuredQuery: { from: [{ collectionId: "healthLocker" }], orderBy: orders(100) } };
    expect(shape(await target().call("POST", `$ROOT/users/${patient.uid}:runQuery`, query, patient.token))).toEqual(INVALID);
  });
});
