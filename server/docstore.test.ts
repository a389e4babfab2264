import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { ensureDocstoreSchema, getDocument, listCollection, setDocument } from "./docstore.ts";
import { compareValues } from "./docstore/ordering.ts";
import { DocumentClock, normaliseTimestamp } from "./docstore/timestamps.ts";
import { fromFields, normaliseFields, toFields, type Value } from "./docstore/values.ts";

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
