// The access policy of the database and the object store: what the hosted project's security rules
// allow. Pure decisions; the services ask before they read or write, and refuse with their own
// permission error when the answer is no.

/** The signed-in caller, or null for a request without a token. */
export type Caller = { uid: string } | null;

/** Paths are given as their segments, already checked to be well formed. */
type Segments = readonly string[];

export type DocumentWrite =
  /** An update of the named field paths (the update mask, plus any transformed fields). */
  | { kind: "update"; fieldPaths: readonly Segments[] }
  /** A write that replaces every field. */
  | { kind: "replace" }
  | { kind: "delete" };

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
 * Only the patient's own existing `users/{uid}`, and only by field: `tavrinId` is the service's
 * identifier of the patient and never changes from the app's side. Creating the document is the
 * backend's job, so a write to a missing one is refused too.
 */
export function mayWriteDocument(caller: Caller, path: Segments, exists: boolean, write: DocumentWrite): boolean {
  if (!isOwnUserDocument(caller, path) || !exists) return false;
  if (write.kind !== "update") return false;
  return write.fieldPaths.every((fieldPath) => fieldPath[0] !== "tavrinId");
}

/** The media type without parameters, in lower case. */
function mediaType(contentType: string): string {
  return contentType.split(";")[0].trim().toLowerCase();
}

export function mayUploadObject(caller: Caller, path: string, contentType: string, size: number): boolean {
  if (caller === null) return false;
  const type = mediaType(contentType);
  if (hasOwnPrefix(path, `userDocuments/${caller.uid}/healthLocker/`)) {
    return HEALTH_DOCUMENT_TYPES.has(type) && size > 0 && size < HEALTH_DOCUMENT_LIMIT;
  }
  if (hasOwnPrefix(path, `users/${caller.uid}/sos-audio/`)) {
    return /^audio\/[^/\s]+$/.test(type) && size <= VOICE_NOTE_LIMIT;
  }
  return false;
}

/** Metadata (and with it the download address) of the caller's own objects only. */
export function mayReadObject(caller: Caller, path: string): boolean {
  if (caller === null) return false;
  return hasOwnPrefix(path, `userDocuments/${caller.uid}/`) || hasOwnPrefix(path, `users/${caller.uid}/`);
}

function hasOwnPrefix(path: string, prefix: string): boolean {
  return path.startsWith(prefix) && path.length > prefix.length;
}
