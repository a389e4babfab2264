import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { ensureDocstoreSchema, getDocument, listCollection, queryCollection, setDocument } from "./docstore.ts";
import { compareValues } from "./ordering.ts";
import { DocumentClock, normaliseTimestamp, timestampAt } from "./timestamps.ts";
import { fromFields, normaliseFields, toFields, type Value } from "./values.ts";

describe("compareValues", () => {
  it("sorts by type first, then by value within each type", () => {
    const ascending: Value[] = [
      { nullValue: "NULL_VALUE" },
      { booleanValue: false },
      { booleanValue: true },
      { doubleValue: "NaN" },
      { doubleValue: "-Infinity" },
      { integerValue: "-9223372036854775808" },
      { doubleValue: -1.5 },
      { integerValue: "-1" },
      { integerValue: "2" },
      { doubleValue: 2.5 },
      { integerValue: "9007199254740993" },
      { doubleValue: "Infinity" },
      { timestampValue: "1969-12-31T23:59:59.999999999Z" },
      { timestampValue: "2024-01-01T00:00:00.000000000Z" },
      { stringValue: "" },
      { stringValue: "Z" },
      { stringValue: "a" },
      { stringValue: "\uffff" },
      { stringValue: "\u{1F600}" },
      { bytesValue: "AA==" },
      { referenceValue: "projects/p/databases/(default)/documents/a/b" },
      { referenceValue: "projects/p/databases/(default)/documents/a-x/b" },
      { geoPointValue: { latitude: 1, longitude: 2 } },
      { arrayValue: { values: [] } },
      { arrayValue: { values: [{ integerValue: "1" }] } },
      { arrayValue: { values: [{ integerValue: "1" }, { integerValue: "0" }] } },
      { mapValue: { fields: {} } },
      { mapValue: { fields: { a: { integerValue: "2" } } } },
      { mapValue: { fields: { b: { integerValue: "1" } } } },
    ];
    const shuffled = [...ascending].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ascending);
  });

  it("treats equal numbers of either kind as equal", () => {
    expect(compareValues({ integerValue: "3" }, { doubleValue: 3 })).toBe(0);
    expect(compareValues({ doubleValue: "-0" }, { integerValue: "0" })).toBe(0);
  });
});

describe("normaliseTimestamp", () => {
  it.each([
    ["2024-06-10T06:13:20Z", "2024-06-10T06:13:20.000000000Z"],
    ["2024-06-10T06:13:20.5Z", "2024-06-10T06:13:20.500000000Z"],
    ["2024-06-10T11:43:20.123456789+05:30", "2024-06-10T06:13:20.123456789Z"],
  ])("%s becomes %s", (text, stored) => {
    expect(normaliseTimestamp(text)).toBe(stored);
  });

  it.each(["2024-06-10", "2024-13-10T00:00:00Z", "2024-06-10T06:13:20.1234567890Z", "yesterday"])("refuses %s", (text) => {
    expect(normaliseTimestamp(text)).toBeNull();
  });
});

describe("documents", () => {
  it("round-trip plain values, keep their create time, and list by id", () => {
    const db = new Database(":memory:");
    ensureDocstoreSchema(db);
    const uploadedAt = new Date("2024-06-10T06:13:20.123Z");
    const clock = new DocumentClock();
    const first = setDocument(db, "users/u1/healthLocker/b", toFields({ uploadedAt, size: 10, ratio: 0.5, tags: ["x"], none: null }), clock.next());
    setDocument(db, "users/u1/healthLocker/a", toFields({}), clock.next());
    const second = setDocument(db, "users/u1/healthLocker/b", toFields({ uploadedAt, size: 11 }), clock.next());

    expect(fromFields(getDocument(db, "users/u1/healthLocker/b")?.fields ?? {})).toEqual({
      uploadedAt: "2024-06-10T06:13:20.123Z",
      size: 11,
    });
    expect(second.createTime).toBe(first.createTime);
    expect(second.updateTime > first.updateTime).toBe(true);
    expect(listCollection(db, "users/u1/healthLocker").map((doc) => doc.id)).toEqual(["a", "b"]);
    expect(listCollection(db, "users/u1")).toEqual([]);
  });

  it.each([
    [{ a: { integerValue: "9223372036854775808" } }],
    [{ a: { stringValue: 1 } }],
    [{ a: { stringValue: "x", integerValue: "1" } }],
    [{ a: { arrayValue: { values: [{ arrayValue: { values: [] } }] } } }],
    [{ "": { nullValue: null } }],
  ])("refuses malformed fields %j", (fields) => {
    expect(() => normaliseFields(fields)).toThrow();
  });
});

describe("a field named __proto__", () => {
  // As JSON.parse gives it: an own property, which plain assignment would take for the prototype.
  const parsed = JSON.parse('{"__proto__": {"a": 1}, "m": {"__proto__": "x"}}') as Record<string, unknown>;

  it("is kept as a name by the conversions to and from plain objects", () => {
    const fields = toFields(parsed);
    expect(Object.keys(fields)).toEqual(["__proto__", "m"]);
    expect(JSON.stringify(fromFields(fields))).toBe(JSON.stringify(parsed));
  });

  it("is refused as a reserved name, at any depth, rather than dropped", () => {
    expect(() => normaliseFields(toFields(parsed))).toThrow(/__proto__ is reserved/);
    expect(() => normaliseFields(toFields({ m: parsed.m }))).toThrow(/__proto__ is reserved/);
  });
});

describe("queryCollection", () => {
  const at = (minute: number) => new Date(Date.UTC(2025, 5, 1, 8, minute));
  // Each database keeps the statements it ran, so a test that watches them being made needs one of its own.
  const filledDatabase = () => {
    const db = new Database(":memory:");
    ensureDocstoreSchema(db);
    const put = (id: string, fields: Record<string, unknown>) => setDocument(db, `sosAlerts/${id}`, toFields(fields));
    put("b", { callerUid: "u1", createdAt: at(1) });
    put("a", { callerUid: "u1", createdAt: at(3) });
    put("c", { callerUid: "u1", createdAt: at(3), placeholder: true });
    put("d", { callerUid: "u1" });
    put("e", { callerUid: "u2", createdAt: at(2) });
    put("f", { callerUid: 7, createdAt: at(4) });
    setDocument(db, "other/x", toFields({ callerUid: "u1", createdAt: at(5) }));
    return db;
  };
  let db = filledDatabase();
  const ids = (query: Parameters<typeof queryCollection>[2]) => queryCollection(db, "sosAlerts", query).map((doc) => doc.id);

  it.each<[string, Parameters<typeof queryCollection>[2], string[]]>([
    ["one text field, in id order", { textEquals: { field: "callerUid", text: "u1" } }, ["a", "b", "c", "d"]],
    ["newest first, ties by id from the last, no time last", { textEquals: { field: "callerUid", text: "u1" }, newestBy: "createdAt" }, ["c", "a", "b", "d"]],
    ["after a time", { textEquals: { field: "callerUid", text: "u1" }, newestBy: "createdAt", after: timestampAt(at(1).getTime()) }, ["c", "a"]],
    ["past a place, stand-ins left out", { newestBy: "createdAt", past: { time: timestampAt(at(3).getTime()), id: "c" }, unlessTrue: "placeholder" }, ["a", "e", "b", "d"]],
    ["a limit", { newestBy: "createdAt", limit: 2 }, ["f", "c"]],
  ])("finds %s", (_case, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it("reads a patient's documents by index, not the whole collection", () => {
    // The plan of the very statements the query runs.
    db = filledDatabase();
    const spy = vi.spyOn(db, "prepare");
    ids({ textEquals: { field: "callerUid", text: "u1" } });
    ids({ textEquals: { field: "callerUid", text: "u1" }, newestBy: "createdAt", after: timestampAt(at(1).getTime()) });
    const statements = spy.mock.calls.map(([sql]) => sql);
    spy.mockRestore();
    expect(statements).toHaveLength(2);
    for (const sql of statements) {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(sql.split("?").length - 1).fill("x")) as { detail: string }[];
      expect(plan.map((step) => step.detail).join("\n"), sql).toMatch(/SEARCH documents USING INDEX documents_by_caller/);
    }
    expect(() => ids({ textEquals: { field: "a') OR 1=1 --", text: "u1" } })).toThrow(/Not a plain field name/);
  });
});
