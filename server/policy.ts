// The access policy of the database and the object store: what the hosted project's security rules
// allow. Pure decisions; the services ask before they read or write, and refuse with their own
// permission error when the answer is no.

import { isHealthDocumentType, isVoiceNoteType } from "../functions/src/mediaType.ts";
import { CONTACT_ID, INDIAN_MOBILE, isContactName, MAX_EMERGENCY_CONTACTS } from "../functions/src/contract/emergencyContacts.ts";
import { MAX_HEALTH_DOCUMENT_BYTES, MAX_VOICE_NOTE_BYTES } from "../functions/src/contract/healthDocument.ts";
import { EMAIL_LIMIT, MEDICAL_TEXT_LIMIT, NAME_LIMIT } from "../functions/src/contract/profileLimits.ts";
import { codePointLength } from "../functions/src/contract/textLength.ts";
import { compareValues } from "./documents/docstore/ordering.ts";
import type { Fields, Value } from "./documents/docstore/values.ts";

/** The signed-in caller, or null for a request without a token. */
export type Caller = { uid: string } | null;

/** Paths are given as their segments, already checked to be well formed. */
type Segments = readonly string[];

/**
 * A write as the rules see it: the document's fields before it (null when it is being created) and
 * after it (null when it is being deleted), once masks and transforms are applied.
 */
export interface DocumentWrite {
  before: Fields | null;
  after: Fields | null;
}

function isOwnUserDocument(caller: Caller, path: Segments): boolean {
  return caller !== null && path.length === 2 && path[0] === "users" && path[1] === caller.uid;
}

function isOwnHealthLocker(caller: Caller, collection: Segments): boolean {
  return caller !== null && collection.length === 3 && collection[0] === "users" && collection[1] === caller.uid && collection[2] === "healthLocker";
}

export function mayGetDocument(caller: Caller, path: Segments): boolean {
  if (caller === null) return false;
  return isOwnUserDocument(caller, path) || mayListCollection(caller, path.slice(0, -1));
}

export function mayListCollection(caller: Caller, collection: Segments): boolean {
  if (caller === null) return false;
  if (collection.length === 1 && collection[0] === "hospitals") return true;
  return isOwnHealthLocker(caller, collection);
}

/**
 * Only an update of the patient's own existing `users/{uid}`, in whatever form (by mask or whole),
 * as long as `tavrinId` stays as it was (it is the service's identifier of the patient) and what the
 * update adds or changes keeps the document's shape. Creating and deleting the document are the
 * backend's job.
 */
export function mayWriteDocument(caller: Caller, path: Segments, write: DocumentWrite): boolean {
  if (!mayWriteAt(caller, path) || write.before === null || write.after === null) return false;
  return sameField(write.before, write.after, "tavrinId") && keepsUserShape(write.before, write.after);
}

/** Whether any write of `path` could be allowed, known from the path alone: what is refused here costs nothing more. */
export function mayWriteAt(caller: Caller, path: Segments): boolean {
  return isOwnUserDocument(caller, path);
}

/** Unchanged as the rules' `diff(...).affectedKeys()` sees it: both absent, or equal values (1 and 1.0 alike). */
function sameField(before: Fields, after: Fields, key: string): boolean {
  const a = Object.hasOwn(before, key) ? before[key] : undefined;
  const b = Object.hasOwn(after, key) ? after[key] : undefined;
  return a === undefined || b === undefined ? a === b : compareValues(a, b) === 0;
}

// What the patient's own document may hold, as firestore.rules has it: each limit well above what the
// app sends. Only what a write adds or changes is judged, so a field stored before a limit existed
// never stops a save that leaves it alone; removing a field needs no check.

type Check = (value: Value) => boolean;

const textUpTo =
  (limit: number): Check =>
  (value) =>
    "stringValue" in value && codePointLength(value.stringValue) <= limit;

const oneOf =
  (...choices: string[]): Check =>
  (value) =>
    "stringValue" in value && choices.includes(value.stringValue);

const isBoolean: Check = (value) => "booleanValue" in value;
const isNullOrTime: Check = (value) => "nullValue" in value || "timestampValue" in value;

// The form takes any number, negative and fractional alike; this only keeps it finite and bounded.
const MEASUREMENT_LIMIT = 10000;
const isMeasurement: Check = (value) => {
  if ("nullValue" in value) return true;
  const number = "integerValue" in value ? Number(value.integerValue) : "doubleValue" in value ? Number(value.doubleValue) : NaN;
  return number >= -MEASUREMENT_LIMIT && number <= MEASUREMENT_LIMIT;
};

const ANSWER = oneOf("yes", "no", "occasionally");

/** The known keys of a map and the check of each; any other key may stay as stored but is never written. */
type Shape = Readonly<Record<string, Check>>;

const PROFILE: Shape = {
  fullName: textUpTo(NAME_LIMIT),
  email: textUpTo(EMAIL_LIMIT),
  dob: isNullOrTime,
  gender: textUpTo(200),
  bloodGroup: textUpTo(200),
  contactNumber: textUpTo(200),
};
const LIFESTYLE: Shape = { smoking: ANSWER, alcohol: ANSWER, sedentaryLifestyle: isBoolean, height: isMeasurement, weight: isMeasurement };
const MEDICAL: Shape = { allergies: textUpTo(MEDICAL_TEXT_LIMIT), medications: textUpTo(MEDICAL_TEXT_LIMIT), conditions: textUpTo(MEDICAL_TEXT_LIMIT) };

const MEMBER_ID = /^[0-9a-z]{1,9}$/;
const MAX_FAMILY_MEMBERS = 50;

function mapFields(value: Value | undefined): Fields | null {
  if (value === undefined) return {};
  return "mapValue" in value ? (value.mapValue.fields ?? {}) : null;
}

function isWritten(before: Fields, after: Fields, key: string): boolean {
  return !Object.hasOwn(before, key) || compareValues(before[key], after[key]) !== 0;
}

/** The keys of `after` that are new or hold another value than in `before`. */
function writtenKeys(before: Fields, after: Fields): string[] {
  return Object.keys(after).filter((key) => isWritten(before, after, key));
}

function keepsShape(shape: Shape, before: Fields, after: Fields): boolean {
  return writtenKeys(before, after).every((key) => Object.hasOwn(shape, key) && shape[key](after[key]));
}

const isMember: Check = (value) => {
  const fields = mapFields(value);
  if (fields === null || Object.keys(fields).some((key) => key !== "name")) return false;
  return Object.hasOwn(fields, "name") && textUpTo(200)(fields.name);
};

/** Exactly a name and a number; the number as stored, E.164. */
const isContact: Check = (value) => {
  if (!("mapValue" in value)) return false;
  const fields = value.mapValue.fields ?? {};
  const keys = Object.keys(fields);
  if (keys.length !== 2 || !Object.hasOwn(fields, "name") || !Object.hasOwn(fields, "phoneNumber")) return false;
  const { name, phoneNumber } = fields;
  return "stringValue" in name && isContactName(name.stringValue) && "stringValue" in phoneNumber && INDIAN_MOBILE.test(phoneNumber.stringValue);
};

/** Emergency contacts are few and saved as a whole map: every entry a write leaves is judged, whatever was stored. */
const isContactList: Check = (value) => {
  if (!("mapValue" in value)) return false;
  const entries = Object.entries(value.mapValue.fields ?? {});
  return entries.length <= MAX_EMERGENCY_CONTACTS && entries.every(([id, entry]) => CONTACT_ID.test(id) && isContact(entry));
};

/**
 * Family members may lose entries, gain at most one and change none in place: the rules cannot walk
 * a map of 50, and the app writes one entry per request.
 */
function keepsEntries(before: Fields, after: Fields, isEntry: Check, maxEntries: number): boolean {
  const written = writtenKeys(before, after);
  if (written.length === 0) return true;
  if (written.length > 1 || Object.hasOwn(before, written[0]) || Object.keys(after).length > maxEntries) return false;
  return MEMBER_ID.test(written[0]) && isEntry(after[written[0]]);
}

type Part = (before: Fields, after: Fields) => boolean;

const USER_PARTS: Readonly<Record<string, Part>> = {
  profile: (before, after) => keepsShape(PROFILE, before, after),
  lifestyle: (before, after) => keepsShape(LIFESTYLE, before, after),
  medical: (before, after) => keepsShape(MEDICAL, before, after),
  familyMembers: (before, after) => keepsEntries(before, after, isMember, MAX_FAMILY_MEMBERS),
};

/** Parts judged as a whole on what the write leaves, not against what was stored. */
const WHOLE_PARTS: Readonly<Record<string, Check>> = { emergencyContacts: isContactList };

function keepsUserShape(before: Fields, after: Fields): boolean {
  return writtenKeys(before, after).every((key) => {
    if (Object.hasOwn(WHOLE_PARTS, key)) return WHOLE_PARTS[key](after[key]);
    if (!Object.hasOwn(USER_PARTS, key)) return false;
    // The rules compare a map with what was stored; either being no map is a failed check there.
    const stored = mapFields(Object.hasOwn(before, key) ? before[key] : undefined);
    const next = mapFields(after[key]);
    return stored !== null && next !== null && USER_PARTS[key](stored, next);
  });
}

export function mayUploadObject(caller: Caller, path: string, contentType: string, size: number): boolean {
  const folder = uploadFolderOf(caller, path);
  if (folder === null) return false;
  if (folder === "healthLocker") return isHealthDocumentType(contentType) && size > 0 && size < MAX_HEALTH_DOCUMENT_BYTES;
  return isVoiceNoteType(contentType) && size > 0 && size <= MAX_VOICE_NOTE_BYTES;
}

/** What the rules compare of an object that is there and one that would take its place. */
export interface ObjectContent {
  contentType: string;
  size: number;
  md5Hash: string;
  metadata: Readonly<Record<string, string>>;
}

/**
 * An object is written once: again only with the same bytes, type and metadata, as the SDK does when it
 * retries an upload whose answer was lost. Anything else under a name in use would leave the record
 * describing another file.
 */
export function mayReplaceObject(existing: ObjectContent | null, incoming: ObjectContent): boolean {
  if (existing === null) return true;
  const keys = Object.keys(incoming.metadata);
  return (
    existing.md5Hash === incoming.md5Hash &&
    existing.contentType === incoming.contentType &&
    existing.size === incoming.size &&
    keys.length === Object.keys(existing.metadata).length &&
    keys.every((key) => Object.hasOwn(existing.metadata, key) && existing.metadata[key] === incoming.metadata[key])
  );
}

/**
 * The most bytes an upload to `path` may hold, or null when the caller may upload nothing there: known
 * from the request line and headers alone, so a refused upload is answered before its body is read.
 */
export function uploadLimitOf(caller: Caller, path: string): number | null {
  const folder = uploadFolderOf(caller, path);
  if (folder === null) return null;
  return folder === "healthLocker" ? MAX_HEALTH_DOCUMENT_BYTES - 1 : MAX_VOICE_NOTE_BYTES;
}

function uploadFolderOf(caller: Caller, path: string): "healthLocker" | "sosAudio" | null {
  if (caller === null) return null;
  if (isDirectlyIn(path, `userDocuments/${caller.uid}/healthLocker/`)) return "healthLocker";
  if (isDirectlyIn(path, `users/${caller.uid}/sos-audio/`)) return "sosAudio";
  return null;
}

/** Metadata (and with it the download address) of the caller's own objects only. */
export function mayReadObject(caller: Caller, path: string): boolean {
  if (caller === null) return false;
  return hasOwnPrefix(path, `userDocuments/${caller.uid}/`) || hasOwnPrefix(path, `users/${caller.uid}/`);
}

function hasOwnPrefix(path: string, prefix: string): boolean {
  return path.startsWith(prefix) && path.length > prefix.length;
}

/** An object right in the folder, not in a folder below it: nothing turns a deeper upload into a record. */
function isDirectlyIn(path: string, folder: string): boolean {
  return hasOwnPrefix(path, folder) && !path.slice(folder.length).includes("/");
}
