// Number and array semantics that transforms, filters and aggregations have to share.
import type { Value } from "../docstore.ts";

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
