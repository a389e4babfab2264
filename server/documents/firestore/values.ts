// Number and array semantics that transforms, filters and aggregations have to share.
import { compareUtf8 } from "../docstore/ordering.ts";
import type { Value } from "../docstore/values.ts";

export const isNumber = (v: Value | undefined): v is { integerValue: string } | { doubleValue: number | string } =>
  v !== undefined && ("integerValue" in v || "doubleValue" in v);
export const isNaNValue = (v: Value) => "doubleValue" in v && Number.isNaN(Number(v.doubleValue));
export const asDouble = (v: { integerValue: string } | { doubleValue: number | string }) =>
  "integerValue" in v ? Number(v.integerValue) : Number(v.doubleValue);

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function doubleValue(n: number): Value {
  if (Number.isNaN(n)) return { doubleValue: "NaN" };
  if (!Number.isFinite(n)) return { doubleValue: n > 0 ? "Infinity" : "-Infinity" };
  return { doubleValue: n };
}

export function arrayOf(current: Value | undefined): Value[] {
  return current && "arrayValue" in current ? [...(current.arrayValue.values ?? [])] : [];
}

/**
 * A text that two values share exactly when the database holds them equal (compareValues gives 0):
 * equal numbers of either kind, NaN with NaN, 0 with -0. Sets of these keep array transforms linear.
 */
export function valueKey(v: Value): string {
  if ("nullValue" in v) return "n";
  if ("booleanValue" in v) return v.booleanValue ? "t" : "f";
  if ("integerValue" in v) return `#${BigInt(v.integerValue)}`;
  if ("doubleValue" in v) {
    const d = Number(v.doubleValue);
    if (Number.isNaN(d)) return "#NaN";
    if (!Number.isFinite(d)) return d > 0 ? "#Inf" : "#-Inf";
    // An integral double is written as the integer it is, to meet integerValue keys.
    return Number.isInteger(d) ? `#${BigInt(d)}` : `#${d}`;
  }
  if ("timestampValue" in v) return `T${v.timestampValue}`;
  if ("stringValue" in v) return `S${JSON.stringify(v.stringValue)}`;
  if ("bytesValue" in v) return `B${Buffer.from(v.bytesValue, "base64").toString("base64")}`;
  if ("referenceValue" in v) return `R${JSON.stringify(v.referenceValue)}`;
  if ("geoPointValue" in v) return `G(${v.geoPointValue.latitude + 0},${v.geoPointValue.longitude + 0})`;
  if ("arrayValue" in v) return `[${(v.arrayValue.values ?? []).map(valueKey).join(",")}]`;
  const entries = Object.entries(v.mapValue.fields ?? {}).sort(([a], [b]) => compareUtf8(a, b));
  return `{${entries.map(([key, inner]) => `${JSON.stringify(key)}:${valueKey(inner)}`).join(",")}}`;
}
