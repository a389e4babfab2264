// Who may do what: one table of access cases for documents and one for objects. The local backend and
// the hosted project's rules (on the official emulator) each run the tables and must give every row's
// answer. Paths and values name the seeded data by placeholders such as `{A}` and `{recordA}`, since
// uids and record ids differ between the two targets.

export type Who = "signedOut" | "A" | "B";
export type Outcome = "allowed" | "refused";

/** Stands for `deleteField()` of whichever SDK runs the row. */
export const DELETE_FIELD = Symbol("deleteField");
/** Stands for `serverTimestamp()` of whichever SDK runs the row. */
export const SERVER_TIME = Symbol("serverTimestamp");

export type CaseValue = string | number | boolean | null | typeof DELETE_FIELD | typeof SERVER_TIME | CaseValue[] | { [key: string]: CaseValue };
export type CaseData = Record<string, CaseValue>;

export type DocumentOperation =
  | { op: "get"; path: string }
  | { op: "list"; path: string }
  | { op: "query"; path: string; orderBy: string }
  /** `updateDoc`: the named field paths only, on an existing document. */
  | { op: "update"; path: string; data: CaseData }
  /** `setDoc` with `{ merge: true }`: the given fields, by mask. */
  | { op: "merge"; path: string; data: CaseData }
  /** `setDoc`: every field replaced, no mask. */
  | { op: "set"; path: string; data: CaseData }
  /** `addDoc`: a new document with a fresh id in the collection. */
  | { op: "create"; path: string; data: CaseData }
  | { op: "delete"; path: string };

export type DocumentCase = { who: Who; expect: Outcome } & DocumentOperation;

/** What both targets seed, named for the placeholders. */
export interface World {
  A: string;
  B: string;
  tavrinIdA: string;
  tavrinIdB: string;
  /** A health-locker record of each patient, as the upload effect writes it. */
  recordA: string;
  recordB: string;
  /** An SOS alert raised by patient A. */
  alertA: string;
  hospital: string;
}

const profile = { fullName: "Asha Rao", email: "asha@example.com", dob: null, gender: "female", bloodGroup: "O+", contactNumber: "+919800000101" };
const lifestyle = { height: 162, weight: 58 };

export const DOCUMENT_CASES: readonly DocumentCase[] = [
  // The patient's own document
  { who: "A", op: "get", path: "users/{A}", expect: "allowed" },
  { who: "B", op: "get", path: "users/{A}", expect: "refused" },
  { who: "signedOut", op: "get", path: "users/{A}", expect: "refused" },
  { who: "A", op: "list", path: "users", expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "profile.fullName": "Asha Rao" }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", data: { "profile.updatedAt": SERVER_TIME, "lifestyle.height": 162 }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", data: { tavrinId: "{tavrinIdA}", "profile.fullName": "Asha" }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", data: { tavrinId: "TAV-CHANGED1" }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { tavrinId: "{tavrinIdB}" }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { tavrinId: DELETE_FIELD }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "tavrinId.part": "x" }, expect: "refused" },
  { who: "A", op: "merge", path: "users/{A}", data: { profile: { fullName: "Asha" } }, expect: "allowed" },
  { who: "A", op: "merge", path: "users/{A}", data: { tavrinId: "TAV-CHANGED1" }, expect: "refused" },
  { who: "A", op: "set", path: "users/{A}", data: { tavrinId: "{tavrinIdA}", profile, lifestyle }, expect: "allowed" },
  { who: "A", op: "set", path: "users/{A}", data: { tavrinId: "{tavrinIdA}" }, expect: "allowed" },
  { who: "A", op: "set", path: "users/{A}", data: { profile, lifestyle }, expect: "refused" },
  { who: "A", op: "set", path: "users/{A}", data: { tavrinId: "TAV-CHANGED1", profile, lifestyle }, expect: "refused" },
  { who: "B", op: "update", path: "users/{A}", data: { "profile.fullName": "Not Asha" }, expect: "refused" },
  { who: "B", op: "set", path: "users/{A}", data: { tavrinId: "{tavrinIdA}", profile, lifestyle }, expect: "refused" },
  { who: "signedOut", op: "update", path: "users/{A}", data: { "profile.fullName": "Nobody" }, expect: "refused" },
  { who: "A", op: "create", path: "users", data: { tavrinId: "TAV-NEWONE01", profile, lifestyle }, expect: "refused" },
  { who: "A", op: "delete", path: "users/{A}", expect: "refused" },
  { who: "A", op: "delete", path: "users/{B}", expect: "refused" },

  // The health locker: read-only for its patient
  { who: "A", op: "get", path: "users/{A}/healthLocker/{recordA}", expect: "allowed" },
  { who: "A", op: "get", path: "users/{A}/healthLocker/no-such-record", expect: "allowed" },
  { who: "A", op: "list", path: "users/{A}/healthLocker", expect: "allowed" },
  { who: "A", op: "query", path: "users/{A}/healthLocker", orderBy: "uploadedAt", expect: "allowed" },
  { who: "A", op: "get", path: "users/{B}/healthLocker/{recordB}", expect: "refused" },
  { who: "A", op: "list", path: "users/{B}/healthLocker", expect: "refused" },
  { who: "B", op: "query", path: "users/{A}/healthLocker", orderBy: "uploadedAt", expect: "refused" },
  { who: "signedOut", op: "list", path: "users/{A}/healthLocker", expect: "refused" },
  { who: "A", op: "create", path: "users/{A}/healthLocker", data: { title: "My scan", storagePath: "userDocuments/{A}/healthLocker/x.pdf" }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}/healthLocker/{recordA}", data: { title: "Renamed" }, expect: "refused" },
  { who: "A", op: "set", path: "users/{A}/healthLocker/{recordA}", data: { title: "Replaced" }, expect: "refused" },
  { who: "A", op: "delete", path: "users/{A}/healthLocker/{recordA}", expect: "refused" },
  { who: "A", op: "get", path: "users/{A}/healthLocker/{recordA}/notes/n1", expect: "refused" },
  { who: "A", op: "get", path: "users/{A}/other/x", expect: "refused" },

  // Hospitals: readable when signed in
  { who: "A", op: "list", path: "hospitals", expect: "allowed" },
  { who: "B", op: "get", path: "hospitals/{hospital}", expect: "allowed" },
  { who: "A", op: "query", path: "hospitals", orderBy: "name", expect: "allowed" },
  { who: "signedOut", op: "list", path: "hospitals", expect: "refused" },
  { who: "signedOut", op: "get", path: "hospitals/{hospital}", expect: "refused" },
  { who: "A", op: "update", path: "hospitals/{hospital}", data: { name: "Renamed" }, expect: "refused" },
  { who: "A", op: "create", path: "hospitals", data: { name: "New", address: "", city: "Pune" }, expect: "refused" },
  { who: "A", op: "delete", path: "hospitals/{hospital}", expect: "refused" },

  // SOS alerts and tavrinId claims are the functions' own, even for the patient they concern
  { who: "A", op: "get", path: "sosAlerts/{alertA}", expect: "refused" },
  { who: "A", op: "list", path: "sosAlerts", expect: "refused" },
  { who: "A", op: "create", path: "sosAlerts", data: { patientId: "{A}", hospitalId: "{hospital}", status: "active" }, expect: "refused" },
  { who: "A", op: "update", path: "sosAlerts/{alertA}", data: { status: "withdrawn" }, expect: "refused" },
  { who: "A", op: "get", path: "tavrinIds/{tavrinIdA}", expect: "refused" },
  { who: "A", op: "list", path: "tavrinIds", expect: "refused" },

  // Anything else
  { who: "A", op: "get", path: "notes/n1", expect: "refused" },
  { who: "A", op: "list", path: "notes", expect: "refused" },
  { who: "A", op: "set", path: "notes/n1", data: { text: "hello" }, expect: "refused" },
  { who: "signedOut", op: "create", path: "notes", data: { text: "hello" }, expect: "refused" },
];

export type ObjectOperation =
  | { op: "upload"; path: string; contentType: string; size: number }
  | { op: "metadata"; path: string }
  | { op: "downloadUrl"; path: string }
  | { op: "delete"; path: string }
  | { op: "list"; path: string };

export type ObjectCase = { who: Who; expect: Outcome } & ObjectOperation;

/** Objects both patients have before each object case: a health document each, and A's voice note. */
export const SEEDED_OBJECTS = {
  healthDocumentA: "userDocuments/{A}/healthLocker/seeded-a.pdf",
  healthDocumentB: "userDocuments/{B}/healthLocker/seeded-b.pdf",
  voiceNoteA: "users/{A}/sos-audio/1700000000000.webm",
} as const;

const MiB = 1024 * 1024;
const healthDocument = "userDocuments/{A}/healthLocker/new-upload.pdf";
const voiceNote = "users/{A}/sos-audio/1700000000001.webm";

export const OBJECT_CASES: readonly ObjectCase[] = [
  // Health documents: the three types, more than nothing and under 5 MiB
  { who: "A", op: "upload", path: healthDocument, contentType: "application/pdf", size: 1024, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument, contentType: "image/jpeg", size: 1024, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument, contentType: "image/png", size: 1024, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument, contentType: "IMAGE/PNG", size: 1024, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument, contentType: "application/pdf; name=scan.pdf", size: 1024, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument, contentType: "image/gif", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument, contentType: "text/plain", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument, contentType: "application/pdfx", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument, contentType: "audio/webm", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument, contentType: "application/pdf", size: 0, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument, contentType: "application/pdf", size: 5 * MiB - 1, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument, contentType: "application/pdf", size: 5 * MiB, expect: "refused" },
  { who: "A", op: "upload", path: SEEDED_OBJECTS.healthDocumentA, contentType: "image/png", size: 2048, expect: "allowed" },
  { who: "B", op: "upload", path: healthDocument, contentType: "application/pdf", size: 1024, expect: "refused" },
  { who: "signedOut", op: "upload", path: healthDocument, contentType: "application/pdf", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: "userDocuments/{A}/other/scan.pdf", contentType: "application/pdf", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: "userDocuments/{A}/healthLocker/folder/scan.pdf", contentType: "application/pdf", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: "users/{A}/sos-audio/scan.pdf", contentType: "application/pdf", size: 1024, expect: "refused" },

  // Voice notes: any audio type, up to and including 2 MiB
  { who: "A", op: "upload", path: voiceNote, contentType: "audio/webm;codecs=opus", size: 4096, expect: "allowed" },
  { who: "A", op: "upload", path: voiceNote, contentType: "audio/mp4", size: 4096, expect: "allowed" },
  { who: "A", op: "upload", path: voiceNote, contentType: "Audio/AAC", size: 4096, expect: "allowed" },
  { who: "A", op: "upload", path: voiceNote, contentType: "audio/webm", size: 2 * MiB, expect: "allowed" },
  { who: "A", op: "upload", path: voiceNote, contentType: "audio/webm", size: 2 * MiB + 1, expect: "refused" },
  { who: "A", op: "upload", path: voiceNote, contentType: "video/webm", size: 4096, expect: "refused" },
  { who: "A", op: "upload", path: voiceNote, contentType: "audio/", size: 4096, expect: "refused" },
  { who: "A", op: "upload", path: voiceNote, contentType: "audio/webm/x", size: 4096, expect: "refused" },
  { who: "B", op: "upload", path: voiceNote, contentType: "audio/webm", size: 4096, expect: "refused" },
  { who: "A", op: "upload", path: "users/{A}/sos-audio/folder/note.webm", contentType: "audio/webm", size: 4096, expect: "refused" },
  { who: "A", op: "upload", path: "users/{A}/profile.jpg", contentType: "image/jpeg", size: 1024, expect: "refused" },

  // Reads: the patient's own objects only
  { who: "A", op: "metadata", path: SEEDED_OBJECTS.healthDocumentA, expect: "allowed" },
  { who: "A", op: "downloadUrl", path: SEEDED_OBJECTS.healthDocumentA, expect: "allowed" },
  { who: "A", op: "downloadUrl", path: SEEDED_OBJECTS.voiceNoteA, expect: "allowed" },
  { who: "A", op: "metadata", path: SEEDED_OBJECTS.healthDocumentB, expect: "refused" },
  { who: "B", op: "downloadUrl", path: SEEDED_OBJECTS.voiceNoteA, expect: "refused" },
  { who: "signedOut", op: "metadata", path: SEEDED_OBJECTS.healthDocumentA, expect: "refused" },

  // Deletes go through a function; nobody lists a folder
  { who: "A", op: "delete", path: SEEDED_OBJECTS.healthDocumentA, expect: "refused" },
  { who: "A", op: "delete", path: SEEDED_OBJECTS.voiceNoteA, expect: "refused" },
  { who: "B", op: "delete", path: SEEDED_OBJECTS.healthDocumentA, expect: "refused" },
  { who: "A", op: "list", path: "userDocuments/{A}/healthLocker", expect: "refused" },
  { who: "A", op: "list", path: "users/{A}/sos-audio", expect: "refused" },
];

/** Fills in `{name}` placeholders; an unknown name is a mistake in the table, not a path to try. */
export function resolve(text: string, world: World): string {
  return text.replace(/\{(\w+)\}/g, (_, name: string) => {
    if (!Object.hasOwn(world, name)) throw new Error(`No seeded value named ${name} (in ${text})`);
    return world[name as keyof World];
  });
}

/** A row's name in the test output. */
export function describeCase(row: DocumentCase | ObjectCase): string {
  const extra =
    "data" in row
      ? ` ${JSON.stringify(row.data, (_, value: unknown) => (typeof value === "symbol" ? value.description : value))}`
      : "orderBy" in row
        ? ` by ${row.orderBy}`
        : "contentType" in row
          ? ` ${row.contentType} ${row.size} B`
          : "";
  return `${row.who} ${row.op} ${row.path}${extra} → ${row.expect}`;
}
