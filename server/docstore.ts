// The document database's storage: one SQLite row per document, its fields kept in the wire form of
// Firestore's REST Values so that what a client wrote comes back to it unchanged.
import type Database from "better-sqlite3";
import { isDocumentId } from "../functions/src/sosAlerts.ts";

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

export interface StoredDocument {
  /** Document path inside the database, e.g. `users/u1/healthLocker/r1`. */
  path: string;
  id: string;
  fields: Fields;
  /** RFC 3339 in UTC with nine fractional digits. */
  createTime: string;
  updateTime: string;
}

/** A value that is not a well-formed Firestore Value; the database answers INVALID_ARGUMENT. */
export class InvalidValueError extends Error {}

interface DocumentRow {
  path: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

export function ensureDocstoreSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);`);
}

// ---------------------------------------------------------------------------------------------
// Paths

/** A document id or collection id: what may sit between two slashes of a path (the functions' own rule). */
export function isPathSegment(segment: string): boolean {
  return isDocumentId(segment);
}

/** Segments of a document path (an even, non-zero count of valid segments), or null. */
export function documentSegments(path: string): string[] | null {
  const segments = path.split("/");
  return segments.length >= 2 && segments.length % 2 === 0 && segments.every(isPathSegment) ? segments : null;
}

/** Segments of a collection path (an odd count of valid segments), or null. */
export function collectionSegments(path: string): string[] | null {
  const segments = path.split("/");
  return segments.length % 2 === 1 && segments.every(isPathSegment) ? segments : null;
}

function splitDocumentPath(path: string): { parent: string; id: string } {
  if (!documentSegments(path)) throw new Error(`Not a document path: ${path}`);
  const cut = path.lastIndexOf("/");
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

// ---------------------------------------------------------------------------------------------
// Time

let lastNanos = 0n;

/**
 * The current time as a Firestore timestamp. Dates carry milliseconds only, so the digits below
 * them count up: every write of this process gets a distinct, increasing update time.
 */
export function nextTimestamp(nowMs = Date.now()): string {
  let nanos = BigInt(nowMs) * 1_000_000n;
  if (nanos <= lastNanos) nanos = lastNanos + 1n;
  lastNanos = nanos;
  return formatTimestamp(nanos / 1_000_000_000n, Number(nanos % 1_000_000_000n));
}

function formatTimestamp(seconds: bigint, nanos: number): string {
  const base = new Date(Number(seconds) * 1000).toISOString().slice(0, 19);
  return `${base}.${String(nanos).padStart(9, "0")}Z`;
}

const TIMESTAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;
const MIN_SECONDS = -62135596800n; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799n; // 9999-12-31T23:59:59Z

/** RFC 3339 with 0 to 9 fractional digits and any offset, as UTC with nine digits; null when invalid. */
export function normaliseTimestamp(text: string): string | null {
  const match = TIMESTAMP.exec(text);
  if (!match) return null;
  const [, base, fraction = "", zone] = match;
  const ms = Date.parse(`${base}${zone}`);
  if (Number.isNaN(ms)) return null;
  const seconds = BigInt(Math.floor(ms / 1000));
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  return formatTimestamp(seconds, Number(fraction.padEnd(9, "0")));
}

// ---------------------------------------------------------------------------------------------
// Values: checking what clients send, and converting to and from plain JavaScript

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SPECIAL_DOUBLES = new Set(["NaN", "Infinity", "-Infinity", "-0"]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Byte order of the UTF-8 encodings: the order in which the database sorts strings. */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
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

function sortedEntries<T>(record: Record<string, T>): [string, T][] {
  return Object.entries(record).sort(([a], [b]) => compareUtf8(a, b));
}

/** The hosted database's limits on what a document holds. */
export const MAX_NESTING = 20;
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_FIELD_PATH_BYTES = 1500;

export const MAX_DOCUMENT_BYTES = 1_048_576;

const textSize = (text: string) => Buffer.byteLength(text) + 1;

/** A document name's size as the hosted database counts it, from its collection path on. */
function nameSize(path: string): number {
  let size = 16;
  for (const segment of path.split("/")) size += textSize(segment);
  return size;
}

function valueSize(value: Value): number {
  if ("stringValue" in value) return textSize(value.stringValue);
  if ("booleanValue" in value || "nullValue" in value) return 1;
  if ("integerValue" in value || "doubleValue" in value || "timestampValue" in value) return 8;
  if ("geoPointValue" in value) return 16;
  if ("bytesValue" in value) return Buffer.byteLength(value.bytesValue, "base64");
  if ("referenceValue" in value) return nameSize(value.referenceValue.replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, ""));
  if ("arrayValue" in value) return (value.arrayValue.values ?? []).reduce((sum, item) => sum + valueSize(item), 0);
  return fieldsSize(value.mapValue.fields ?? {});
}

function fieldsSize(fields: Fields): number {
  let size = 0;
  for (const [key, value] of Object.entries(fields)) size += textSize(key) + valueSize(value);
  return size;
}

/** A document's size by the hosted database's rules, which refuse one past 1 MiB. */
export function documentSize(path: string, fields: Fields): number {
  return nameSize(path) + fieldsSize(fields) + 32;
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

// ---------------------------------------------------------------------------------------------
// Ordering of values, as the database orders query results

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

// ---------------------------------------------------------------------------------------------
// Documents

function toDocument(row: DocumentRow | undefined): StoredDocument | null {
  if (!row) return null;
  return {
    path: row.path,
    id: row.id,
    fields: JSON.parse(row.fields) as Fields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

export function getDocument(db: Database.Database, path: string): StoredDocument | null {
  return toDocument(db.prepare("SELECT * FROM documents WHERE path = ?").get(path) as DocumentRow | undefined);
}

/**
 * Writes a document's fields, replacing what it held; an existing document keeps its create time.
 * `fields` are checked and stored with their map keys sorted, as the database returns them.
 */
export function setDocument(db: Database.Database, path: string, fields: Fields, time = nextTimestamp()): StoredDocument {
  const { parent, id } = splitDocumentPath(path);
  const stored = JSON.stringify(normaliseFields(fields));
  db.prepare(
    `INSERT INTO documents (path, parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
  ).run(path, parent, id, stored, time, time);
  return getDocument(db, path) as StoredDocument;
}

/** Deletes one document (not the collections under it, as in the hosted database); false when it was missing. */
export function deleteDocument(db: Database.Database, path: string): boolean {
  return db.prepare("DELETE FROM documents WHERE path = ?").run(path).changes > 0;
}

/** Every document directly in a collection, ordered by id. */
export function listCollection(db: Database.Database, collectionPath: string): StoredDocument[] {
  const rows = db.prepare("SELECT * FROM documents WHERE parent = ? ORDER BY id").all(collectionPath) as DocumentRow[];
  // SQLite's BINARY collation compares UTF-8 bytes, which is the database's id order.
  return rows.map((row) => toDocument(row) as StoredDocument);
}

export function clearDocuments(db: Database.Database): void {
  db.prepare("DELETE FROM documents").run();
}
