// Field transforms of a write, read strictly and applied in order, with the service's number semantics.
import { compareValues } from "../docstore/ordering.ts";
import { normaliseValue, type Fields, type Value } from "../docstore/values.ts";
import { checked, invalid, INVALID_PAYLOAD } from "./errors.ts";
import { fieldPath, prefixOfAnother, setAt, valueAt } from "./fieldPaths.ts";
import { list, message, oneOf, value } from "./payload.ts";
import { arrayOf, asDouble, doubleValue, INT64_MAX, INT64_MIN, isNaNValue, isNumber, valueKey } from "./values.ts";

type TransformKind = "setToServerValue" | "increment" | "maximum" | "minimum" | "appendMissingElements" | "removeAllFromArray";
const TRANSFORM_KINDS: readonly TransformKind[] = [
  "setToServerValue",
  "increment",
  "maximum",
  "minimum",
  "appendMissingElements",
  "removeAllFromArray",
];

export type FieldTransform =
  | { path: string[]; kind: "setToServerValue" }
  | { path: string[]; kind: "increment" | "maximum" | "minimum"; operand: Value }
  | { path: string[]; kind: "appendMissingElements" | "removeAllFromArray"; elements: Value[] };

function readTransform(raw: unknown): FieldTransform {
  const body = message(raw, ["fieldPath", ...TRANSFORM_KINDS]);
  const path = fieldPath(body.fieldPath);
  const kind = oneOf(body, TRANSFORM_KINDS) as TransformKind | null;
  if (kind === null) throw invalid("Operation type must be specified for field transformation.");
  if (kind === "setToServerValue") {
    if (body.setToServerValue !== "REQUEST_TIME") throw invalid(INVALID_PAYLOAD);
    return { path, kind };
  }
  if (kind === "appendMissingElements" || kind === "removeAllFromArray") {
    // These take the elements themselves (an ArrayValue), not a Value holding them; they land in the
    // document, inside the array at the path, and keep to its limits there.
    const place = { depth: path.length, pathBytes: path.reduce((total, segment) => total + Buffer.byteLength(segment, "utf8"), path.length - 1) };
    const elements = list(message(body[kind], ["values"]).values).map((element) => checked(() => normaliseValue(element, true, place)));
    return { path, kind, elements };
  }
  const operand = checked(() => value(body[kind]));
  if (!isNumber(operand)) throw invalid("Input must be int64 or double.");
  return { path, kind, operand };
}

/** The hosted database's limit on the transforms of one document in a commit. */
export const MAX_TRANSFORMS = 500;

export function readTransforms(raw: unknown): FieldTransform[] {
  const transforms = list(raw).map(readTransform);
  if (transforms.length > MAX_TRANSFORMS) throw invalid(`A write may have at most ${MAX_TRANSFORMS} field transforms.`);
  const prefix = prefixOfAnother(transforms.map((transform) => transform.path));
  if (prefix) throw invalid(`Cannot transform property ${prefix.join(".")} and its nested property at the same time.`);
  return transforms;
}

/** Integers add as integers, clamped to int64; anything with a double adds as doubles. */
function increment(current: Value | undefined, operand: Value): Value {
  if (!isNumber(current) || !isNumber(operand)) return operand;
  if ("integerValue" in current && "integerValue" in operand) {
    const sum = BigInt(current.integerValue) + BigInt(operand.integerValue);
    return { integerValue: String(sum < INT64_MIN ? INT64_MIN : sum > INT64_MAX ? INT64_MAX : sum) };
  }
  return doubleValue(asDouble(current) + asDouble(operand));
}

/** NaN wins either way; on a tie the stored value stays, integer or double as it was. */
function extreme(current: Value | undefined, operand: Value, kind: "maximum" | "minimum"): Value {
  if (!isNumber(current)) return operand;
  if (isNaNValue(current)) return current;
  if (isNaNValue(operand)) return operand;
  const c = compareValues(operand, current);
  return (kind === "maximum" ? c > 0 : c < 0) ? operand : current;
}

/** Applies the transforms in order to `fields` (changed in place) and gives each one's result. */
export function applyTransforms(fields: Fields, transforms: readonly FieldTransform[], commitTime: string): Value[] {
  return transforms.map((transform) => {
    const current = valueAt(fields, transform.path);
    let next: Value;
    let result: Value | null = null;
    switch (transform.kind) {
      case "setToServerValue":
        next = { timestampValue: commitTime };
        break;
      case "increment":
        next = increment(current, transform.operand);
        break;
      case "maximum":
      case "minimum":
        next = extreme(current, transform.operand, transform.kind);
        break;
      case "appendMissingElements": {
        // Array transforms see equal numbers of either kind, and NaN with NaN, as the same element.
        const values = arrayOf(current);
        const present = new Set(values.map(valueKey));
        for (const element of transform.elements) {
          const key = valueKey(element);
          if (!present.has(key)) values.push(element);
          present.add(key);
        }
        next = { arrayValue: { values } };
        result = { nullValue: "NULL_VALUE" };
        break;
      }
      case "removeAllFromArray": {
        const removed = new Set(transform.elements.map(valueKey));
        const values = arrayOf(current).filter((v) => !removed.has(valueKey(v)));
        next = { arrayValue: { values } };
        result = { nullValue: "NULL_VALUE" };
        break;
      }
    }
    setAt(fields, transform.path, next);
    return result ?? next;
  });
}
