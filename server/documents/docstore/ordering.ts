// The database's order of values, as it orders query results and map keys.
import type { Value } from "./values.ts";

/** Byte order of the UTF-8 encodings: the order in which the database sorts strings. */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

export function sortedEntries<T>(record: Record<string, T>): [string, T][] {
  return Object.entries(record).sort(([a], [b]) => compareUtf8(a, b));
}

const TYPE_RANK: Record<string, number> = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 9,
};

function kindOf(value: Value): string {
  return Object.keys(value)[0];
}

/** Where a value's type falls in the order of types; integers and doubles share one place. */
export function typeRank(value: Value): number {
  return TYPE_RANK[kindOf(value)];
}

const sign = (n: number): number => (n < 0 ? -1 : n > 0 ? 1 : 0);

function doubleOf(raw: number | string): number {
  return typeof raw === "number" ? raw : Number(raw);
}

/** NaN sorts below every other number; -0 equals 0. */
function compareDoubles(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An int64 against a double, without rounding the integer to a double. */
function compareIntegerWithDouble(i: bigint, d: number): number {
  if (Number.isNaN(d)) return 1;
  if (d === Infinity) return -1;
  if (d === -Infinity) return 1;
  const whole = Math.trunc(d);
  const bigWhole = BigInt(whole);
  if (i !== bigWhole) return i < bigWhole ? -1 : 1;
  const fraction = d - whole;
  return fraction > 0 ? -1 : fraction < 0 ? 1 : 0;
}

function compareNumbers(a: Value, b: Value): number {
  if ("integerValue" in a && "integerValue" in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if ("integerValue" in a && "doubleValue" in b) return compareIntegerWithDouble(BigInt(a.integerValue), doubleOf(b.doubleValue));
  if ("doubleValue" in a && "integerValue" in b) return -compareIntegerWithDouble(BigInt(b.integerValue), doubleOf(a.doubleValue)) || 0;
  if ("doubleValue" in a && "doubleValue" in b) return compareDoubles(doubleOf(a.doubleValue), doubleOf(b.doubleValue));
  return 0;
}

/** Document names compare segment by segment, so `a/b` sorts before `a-x/b`. */
export function compareReferences(a: string, b: string): number {
  const x = a.split("/");
  const y = b.split("/");
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareUtf8(x[i], y[i]);
    if (c !== 0) return c;
  }
  return sign(x.length - y.length);
}

/**
 * The database's total order of values: by type first (null, booleans, numbers, timestamps,
 * strings, bytes, references, geo points, arrays, maps), then by value within the type.
 */
export function compareValues(a: Value, b: Value): number {
  const rankA = TYPE_RANK[kindOf(a)];
  const rankB = TYPE_RANK[kindOf(b)];
  if (rankA !== rankB) return sign(rankA - rankB);
  if ("booleanValue" in a && "booleanValue" in b) return sign(Number(a.booleanValue) - Number(b.booleanValue));
  if (rankA === TYPE_RANK.integerValue) return compareNumbers(a, b);
  // Stored timestamps all have the same fixed-width UTC form, so their text order is their time order.
  if ("timestampValue" in a && "timestampValue" in b) return compareUtf8(a.timestampValue, b.timestampValue);
  if ("stringValue" in a && "stringValue" in b) return compareUtf8(a.stringValue, b.stringValue);
  if ("bytesValue" in a && "bytesValue" in b) {
    return sign(Buffer.compare(Buffer.from(a.bytesValue, "base64"), Buffer.from(b.bytesValue, "base64")));
  }
  if ("referenceValue" in a && "referenceValue" in b) return compareReferences(a.referenceValue, b.referenceValue);
  if ("geoPointValue" in a && "geoPointValue" in b) {
    return (
      compareDoubles(a.geoPointValue.latitude, b.geoPointValue.latitude) ||
      compareDoubles(a.geoPointValue.longitude, b.geoPointValue.longitude)
    );
  }
  if ("arrayValue" in a && "arrayValue" in b) {
    const x = a.arrayValue.values ?? [];
    const y = b.arrayValue.values ?? [];
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareValues(x[i], y[i]);
      if (c !== 0) return c;
    }
    return sign(x.length - y.length);
  }
  if ("mapValue" in a && "mapValue" in b) {
    const x = sortedEntries(a.mapValue.fields ?? {});
    const y = sortedEntries(b.mapValue.fields ?? {});
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareUtf8(x[i][0], y[i][0]) || compareValues(x[i][1], y[i][1]);
      if (c !== 0) return c;
    }
    return sign(x.length - y.length);
  }
  return 0;
}
