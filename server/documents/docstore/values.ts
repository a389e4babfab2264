// Firestore's REST Values: checking what clients send, and converting to and from plain JavaScript.
import { MAX_FIELD_NAME_BYTES, MAX_FIELD_PATH_BYTES, MAX_NESTING } from "./limits.ts";
import { sortedEntries } from "./ordering.ts";
import { documentSegments } from "./paths.ts";
import { normaliseTimestamp } from "./timestamps.ts";

export type Value =
  | { nullValue: "NULL_VALUE" }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

export type Fields = Record<string, Value>;

/** A value that is not a well-formed Firestore Value; the database answers INVALID_ARGUMENT. */
export class InvalidValueError extends Error {}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SPECIAL_DOUBLES = new Set(["NaN", "Infinity", "-Infinity", "-0"]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Sets an own, enumerable property, `__proto__` included: plain assignment of that name would set the
 * object's prototype instead and the field would be lost.
 */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__") Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

function onlyKeys(record: Record<string, unknown>, ...allowed: string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

/**
 * Where a value sits in a document: how many maps and arrays enclose it, and the size of its field
 * path so far (-1 at the top). Values that are no part of a document (query operands) have none.
 */
export interface Place {
  depth: number;
  pathBytes: number;
}

const TOP: Place = { depth: 0, pathBytes: -1 };

/**
 * Checks a Value as a client sent it and gives its stored form: map keys sorted, integers as
 * canonical text, timestamps in UTC with nine digits. Throws InvalidValueError. Within a document
 * (`place`), maps and arrays nest at most 20 deep and field names and paths keep to their sizes.
 */
export function normaliseValue(input: unknown, insideArray = false, place: Place | null = null): Value {
  if (!isPlainObject(input)) throw new InvalidValueError("A value must be an object");
  const keys = Object.keys(input);
  if (keys.length !== 1) throw new InvalidValueError("A value must have exactly one type field");
  // Proto JSON names a field in lowerCamelCase or by its proto name; both reach the same value.
  const kind = keys[0].replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
  const raw = input[keys[0]];
  switch (kind) {
    case "nullValue":
      if (raw !== null && raw !== "NULL_VALUE" && raw !== 0) throw new InvalidValueError("Invalid nullValue");
      return { nullValue: "NULL_VALUE" };
    case "booleanValue":
      if (typeof raw !== "boolean") throw new InvalidValueError("Invalid booleanValue");
      return { booleanValue: raw };
    case "integerValue": {
      const text = typeof raw === "number" && Number.isSafeInteger(raw) ? String(raw) : raw;
      if (typeof text !== "string" || !/^[-+]?\d{1,19}$/.test(text)) throw new InvalidValueError("Invalid integerValue");
      const big = BigInt(text);
      if (big < INT64_MIN || big > INT64_MAX) throw new InvalidValueError("integerValue out of range");
      return { integerValue: big.toString() };
    }
    case "doubleValue":
      if (typeof raw === "number") return { doubleValue: raw };
      if (typeof raw === "string" && SPECIAL_DOUBLES.has(raw)) return { doubleValue: raw };
      if (typeof raw === "string" && raw.trim() !== "" && Number.isFinite(Number(raw))) return { doubleValue: Number(raw) };
      throw new InvalidValueError("Invalid doubleValue");
    case "timestampValue": {
      const normalised = typeof raw === "string" ? normaliseTimestamp(raw) : null;
      if (!normalised) throw new InvalidValueError("Invalid timestampValue");
      return { timestampValue: normalised };
    }
    case "stringValue":
      if (typeof raw !== "string") throw new InvalidValueError("Invalid stringValue");
      return { stringValue: raw };
    case "bytesValue":
      if (typeof raw !== "string" || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(raw)) throw new InvalidValueError("Invalid bytesValue");
      // Kept in the standard padded form, whichever base64 alphabet or padding the client used.
      return { bytesValue: Buffer.from(raw, "base64").toString("base64") };
    case "referenceValue":
      // The name of a document, in this database or another.
      if (typeof raw !== "string" || !documentSegments(/^projects\/[^/]+\/databases\/[^/]+\/documents\/(.+)$/.exec(raw)?.[1] ?? "")) {
        throw new InvalidValueError("Invalid referenceValue");
      }
      return { referenceValue: raw };
    case "geoPointValue": {
      if (!isPlainObject(raw) || !onlyKeys(raw, "latitude", "longitude")) throw new InvalidValueError("Invalid geoPointValue");
      const { latitude = 0, longitude = 0 } = raw;
      if (typeof latitude !== "number" || typeof longitude !== "number" || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
        throw new InvalidValueError("Invalid geoPointValue");
      }
      return { geoPointValue: { latitude, longitude } };
    }
    case "arrayValue": {
      if (insideArray) throw new InvalidValueError("Nested arrays are not allowed");
      if (!isPlainObject(raw) || !onlyKeys(raw, "values")) throw new InvalidValueError("Invalid arrayValue");
      const values = raw.values ?? [];
      if (!Array.isArray(values)) throw new InvalidValueError("Invalid arrayValue");
      const inner = nestedPlace(place);
      return { arrayValue: { values: values.map((value) => normaliseValue(value, true, inner)) } };
    }
    case "mapValue": {
      if (!isPlainObject(raw) || !onlyKeys(raw, "fields")) throw new InvalidValueError("Invalid mapValue");
      return { mapValue: { fields: fieldsOf(raw.fields ?? {}, nestedPlace(place)) } };
    }
    default:
      throw new InvalidValueError(`Unknown value type ${kind}`);
  }
}

function nestedPlace(place: Place | null): Place | null {
  if (!place) return null;
  if (place.depth >= MAX_NESTING) throw new InvalidValueError(`Maps and arrays may not nest more than ${MAX_NESTING} deep`);
  return { depth: place.depth + 1, pathBytes: place.pathBytes };
}

/** Checks a document's map of fields and gives it with its keys sorted, at every level. */
export function normaliseFields(input: unknown): Fields {
  return fieldsOf(input, TOP);
}

function fieldsOf(input: unknown, place: Place | null): Fields {
  if (!isPlainObject(input)) throw new InvalidValueError("fields must be an object");
  const fields: Fields = {};
  for (const [key, value] of sortedEntries(input)) {
    if (key === "") throw new InvalidValueError("A field name must not be empty");
    if (/^__.*__$/.test(key)) throw new InvalidValueError(`The field name ${key} is reserved`);
    let inner: Place | null = null;
    if (place) {
      const bytes = Buffer.byteLength(key, "utf8");
      if (bytes > MAX_FIELD_NAME_BYTES) throw new InvalidValueError(`A field name is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
      inner = { depth: place.depth, pathBytes: place.pathBytes + 1 + bytes };
      if (inner.pathBytes > MAX_FIELD_PATH_BYTES) throw new InvalidValueError(`A field path is longer than ${MAX_FIELD_PATH_BYTES} bytes`);
    }
    setOwn(fields, key, normaliseValue(value, false, inner));
  }
  return fields;
}

/** A JavaScript value as a Firestore Value: safe integers as integers, Dates as timestamps. */
export function toValue(js: unknown): Value {
  if (js === null || js === undefined) return { nullValue: "NULL_VALUE" };
  if (typeof js === "boolean") return { booleanValue: js };
  if (typeof js === "bigint") return normaliseValue({ integerValue: js.toString() });
  if (typeof js === "number") {
    if (Number.isSafeInteger(js) && !Object.is(js, -0)) return { integerValue: String(js) };
    if (Number.isNaN(js)) return { doubleValue: "NaN" };
    if (!Number.isFinite(js)) return { doubleValue: js > 0 ? "Infinity" : "-Infinity" };
    return { doubleValue: Object.is(js, -0) ? "-0" : js };
  }
  if (typeof js === "string") return { stringValue: js };
  if (js instanceof Date) {
    const normalised = normaliseTimestamp(js.toISOString());
    if (!normalised) throw new InvalidValueError("Invalid date");
    return { timestampValue: normalised };
  }
  if (js instanceof Uint8Array) return { bytesValue: Buffer.from(js).toString("base64") };
  if (Array.isArray(js)) return { arrayValue: { values: js.map(toValue) } };
  if (isPlainObject(js)) return { mapValue: { fields: toFields(js) } };
  throw new InvalidValueError(`Cannot store a ${typeof js}`);
}

/** A plain object as Firestore fields; keys whose value is undefined are left out. */
export function toFields(obj: Record<string, unknown>): Fields {
  const fields: Fields = {};
  for (const [key, value] of sortedEntries(obj)) {
    if (value !== undefined) setOwn(fields, key, toValue(value));
  }
  return fields;
}

/**
 * A timestamp as ISO text: Date's own millisecond form when that loses nothing, so values written
 * from Dates read back as the same text; nine digits otherwise.
 */
function timestampText(stored: string): string {
  return stored.endsWith("000000Z") ? `${stored.slice(0, 23)}Z` : stored;
}

/**
 * A Firestore Value as plain JSON: timestamps as ISO text (or whatever `asTime` makes of the stored
 * text), bytes as base64, references as their name.
 */
export function fromValue(value: Value, asTime: (stored: string) => unknown = timestampText): unknown {
  if ("nullValue" in value) return null;
  if ("booleanValue" in value) return value.booleanValue;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return typeof value.doubleValue === "number" ? value.doubleValue : Number(value.doubleValue);
  if ("timestampValue" in value) return asTime(value.timestampValue);
  if ("stringValue" in value) return value.stringValue;
  if ("bytesValue" in value) return value.bytesValue;
  if ("referenceValue" in value) return value.referenceValue;
  if ("geoPointValue" in value) return { ...value.geoPointValue };
  if ("arrayValue" in value) return (value.arrayValue.values ?? []).map((item) => fromValue(item, asTime));
  return fromFields(value.mapValue.fields ?? {}, asTime);
}

export function fromFields(fields: Fields, asTime: (stored: string) => unknown = timestampText): Record<string, unknown> {
  const obj: Record<string, unknown> = {};
  for (const [key, value] of sortedEntries(fields)) setOwn(obj, key, fromValue(value, asTime));
  return obj;
}
