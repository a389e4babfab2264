// The access policy of the database and the object store: what the hosted project's security rules
// allow. Pure decisions; the services ask before they read or write, and refuse with their own
// permission error when the answer is no.

import { compareValues } from "./docstore/ordering.ts";
import type { Fields } from "./docstore/values.ts";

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

const HEALTH_DOCUMENT_TYPES = new Set(["image/jpeg", "image/png", "application/pdf"]);
const HEALTH_DOCUMENT_LIMIT = 5242880;
const VOICE_NOTE_LIMIT = 2 * 1024 * 1024;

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
 * as long as `tavrinId` stays as it was: it is the service's identifier of the patient. Creating
 * and deleting the document are the backend's job.
 */
export function mayWriteDocument(caller: Caller, path: Segments, write: DocumentWrite): boolean {
  if (!mayWriteAt(caller, path) || write.before === null || write.after === null) return false;
  return sameField(write.before, write.after, "tavrinId");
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

/** The media type without parameters, in lower case. */
function mediaType(contentType: string): string {
  return contentType.split(";")[0].trim().toLowerCase();
}

export function mayUploadObject(caller: Caller, path: string, contentType: string, size: number): boolean {
  const folder = uploadFolderOf(caller, path);
  if (folder === null) return false;
  const type = mediaType(contentType);
  if (folder === "healthLocker") return HEALTH_DOCUMENT_TYPES.has(type) && size > 0 && size < HEALTH_DOCUMENT_LIMIT;
  return /^audio\/[^/\s]+$/.test(type) && size <= VOICE_NOTE_LIMIT;
}

/**
 * The most bytes an upload to `path` may hold, or null when the caller may upload nothing there: known
 * from the request line and headers alone, so a refused upload is answered before its body is read.
 */
export function uploadLimitOf(caller: Caller, path: string): number | null {
  const folder = uploadFolderOf(caller, path);
  if (folder === null) return null;
  return folder === "healthLocker" ? HEALTH_DOCUMENT_LIMIT - 1 : VOICE_NOTE_LIMIT;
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
