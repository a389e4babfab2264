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

export type CaseValue = string | number | boolean | null | Date | typeof DELETE_FIELD | typeof SERVER_TIME | CaseValue[] | { [key: string]: CaseValue };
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

/** Fields the backend put into the row's document before the row runs (data stored before today's rules), beside the seeded ones. */
export type StoredFields = Record<string, string | number | boolean | null | Record<string, unknown>>;

export type DocumentCase = { who: Who; expect: Outcome; stored?: StoredFields } & DocumentOperation;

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

// A save of the profile screen as it sends it: every detail, answered questions, the medical texts.
const profileSave = {
  "profile.fullName": "Asha Rao",
  "profile.email": "asha@example.com",
  "profile.dob": new Date("1990-03-16T18:30:00Z"),
  "profile.gender": "female",
  "profile.bloodGroup": "o-positive",
  "profile.contactNumber": "+919800000101",
  "lifestyle.smoking": "no",
  "lifestyle.alcohol": "occasionally",
  "lifestyle.sedentaryLifestyle": true,
  "lifestyle.height": 162.5,
  "lifestyle.weight": 58,
  "medical.allergies": "Penicillin",
  "medical.medications": "Metformin 500 mg",
  "medical.conditions": "Type 2 diabetes",
};
const emoji = (count: number) => "😀".repeat(count);
const manyFields = Object.fromEntries(Array.from({ length: 20000 }, (_, i) => [`field${i}`, i]));
const contact = (name: string, phoneNumber = "+919800000201") => ({ name, phoneNumber });
const contacts = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`c0000000${i}`, contact(`Contact ${i}`, `+9198000002${String(i).padStart(2, "0")}`)]));

// Whole maps of emergency contacts as "Update Profile" writes them, each judged entry by entry.
const CONTACT_MAPS: readonly [CaseValue, Outcome][] = [
  [contacts(5), "allowed"],
  [contacts(6), "refused"],
  [{}, "allowed"],
  [{ c1: contact("R") }, "refused"],
  [{ c1: contact("x".repeat(50)) }, "allowed"],
  [{ c1: contact("x".repeat(51)) }, "refused"],
  // Characters, not UTF-16 units: 50 in 51 units, and 1 in 2.
  [{ c1: contact(`😀${"x".repeat(49)}`) }, "allowed"],
  [{ c1: contact("😀") }, "refused"],
  [{ c1: contact("Ravi", "9800000201") }, "refused"],
  [{ c1: contact("Ravi", "+915800000201") }, "refused"],
  [{ c1: contact("Ravi", "+91980000020") }, "refused"],
  [{ c1: contact("Ravi", "+91 98000 00201") }, "refused"],
  [{ c1: { ...contact("Ravi"), relationship: "brother" } }, "refused"],
  [{ c1: { name: "Ravi" } }, "refused"],
  [{ c1: { name: "Ravi", phoneNumber: 9800000201 } }, "refused"],
  [{ "Not-An-Id": contact("Ravi") }, "refused"],
  [{ c000000001: contact("Ravi") }, "refused"],
  ["Ravi +919800000201", "refused"],
];
const invalidContacts = { c1: { name: "R", phoneNumber: "98000 00201", relationship: "brother" } };

const members = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${String(i).padStart(8, "0")}`, { name: `Member ${i}` }]));

export const DOCUMENT_CASES: readonly DocumentCase[] = [
  // The patient's own document
  { who: "A", op: "get", path: "users/{A}", expect: "allowed" },
  { who: "B", op: "get", path: "users/{A}", expect: "refused" },
  { who: "signedOut", op: "get", path: "users/{A}", expect: "refused" },
  { who: "A", op: "list", path: "users", expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "profile.fullName": "Asha Rao" }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", data: { "profile.dob": SERVER_TIME, "lifestyle.height": 162 }, expect: "allowed" },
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

  // ... which keeps its shape: the app's own writes pass, nothing else is added, texts stay bounded
  { who: "A", op: "update", path: "users/{A}", data: profileSave, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", data: { "familyMembers.m00000001": { name: "Meera Rao" } }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", data: { role: "admin" }, expect: "refused" },
  { who: "A", op: "merge", path: "users/{A}", data: { profile: { role: "admin" } }, expect: "refused" },
  { who: "A", op: "merge", path: "users/{A}", data: manyFields, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "medical.allergies": "x".repeat(100000) }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "medical.allergies": emoji(500) }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", data: { "medical.allergies": emoji(501) }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "medical.notes": "x" }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "profile.fullName": "x".repeat(201) }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "profile.email": `${"a".repeat(243)}@example.com` }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "profile.dob": "1990-03-17" }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "lifestyle.height": -5.5, "lifestyle.weight": null }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", data: { "lifestyle.height": 1e6 }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "lifestyle.weight": "58" }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "lifestyle.height": NaN }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "lifestyle.weight": -Infinity }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "lifestyle.smoking": "sometimes" }, expect: "refused" },
  { who: "A", op: "merge", path: "users/{A}", data: { lifestyle: "active" }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "familyMembers.m00000001": { name: "Meera", role: "admin" } }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "familyMembers.m00000001": { name: "x".repeat(201) } }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "familyMembers.Not-An-Id": { name: "Meera" } }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "familyMembers.m00000001": {} }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", data: { "familyMembers.m00000001": { name: "Meera" }, "familyMembers.m00000002": { name: "Ravi" } }, expect: "refused" },
  // Emergency contacts: a write that changes them is judged on the whole map it leaves, one that leaves them is not
  { who: "A", op: "update", path: "users/{A}", data: { "profile.fullName": "Asha Rao", emergencyContacts: contacts(2) }, expect: "allowed" },
  ...CONTACT_MAPS.map(([emergencyContacts, expect]): DocumentCase => ({ who: "A", op: "update", path: "users/{A}", data: { emergencyContacts }, expect })),
  { who: "A", op: "update", path: "users/{A}", data: { "emergencyContacts.c00000001": contact("Ravi Rao") }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", stored: { emergencyContacts: contacts(5) }, data: { "emergencyContacts.zzzzzzzzz": contact("Meena") }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", stored: { emergencyContacts: invalidContacts }, data: profileSave, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", stored: { emergencyContacts: invalidContacts }, data: { "emergencyContacts.c2": contact("Ravi Rao") }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", stored: { emergencyContacts: invalidContacts }, data: { emergencyContacts: contacts(1) }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", stored: { emergencyContacts: "Ravi" }, data: { emergencyContacts: contacts(1) }, expect: "allowed" },
  { who: "B", op: "update", path: "users/{A}", data: { emergencyContacts: contacts(1) }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", stored: { familyMembers: members(49) }, data: { "familyMembers.zzzzzzzzz": { name: "Meera" } }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", stored: { familyMembers: members(50) }, data: { "familyMembers.zzzzzzzzz": { name: "Meera" } }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", stored: { familyMembers: members(2) }, data: { "familyMembers.m00000000": DELETE_FIELD }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", stored: { familyMembers: members(2) }, data: { "familyMembers.m00000000": { name: "Renamed" } }, expect: "refused" },
  // Data stored before these limits: left alone it stays, and never stops a save; it may not be changed
  { who: "A", op: "update", path: "users/{A}", stored: { legacyNote: "kept" }, data: profileSave, expect: "allowed" },
  { who: "A", op: "set", path: "users/{A}", stored: { legacyNote: "kept" }, data: { tavrinId: "{tavrinIdA}", profile, lifestyle, legacyNote: "kept" }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", stored: { legacyNote: "kept" }, data: { legacyNote: "changed" }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", stored: { medical: { allergies: "", legacyNote: "kept" } }, data: { "medical.allergies": "Penicillin" }, expect: "allowed" },
  { who: "A", op: "update", path: "users/{A}", stored: { medical: { allergies: "", legacyNote: "kept" } }, data: { "medical.legacyNote": "changed" }, expect: "refused" },
  { who: "A", op: "update", path: "users/{A}", stored: { lifestyle: { smoking: "Yes", height: null, weight: null } }, data: { "lifestyle.height": 170 }, expect: "allowed" },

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

  // SOS alerts, the contacts' texts and tavrinId claims are the functions' own, even for the patient they concern
  { who: "A", op: "get", path: "sosAlerts/{alertA}", expect: "refused" },
  { who: "A", op: "list", path: "sosAlerts", expect: "refused" },
  { who: "A", op: "create", path: "sosAlerts", data: { patientId: "{A}", hospitalId: "{hospital}", status: "active" }, expect: "refused" },
  { who: "A", op: "update", path: "sosAlerts/{alertA}", data: { status: "withdrawn" }, expect: "refused" },
  { who: "A", op: "list", path: "sentTexts", expect: "refused" },
  { who: "A", op: "create", path: "sentTexts", data: { callerUid: "{A}", to: "+919800000001", status: "sent" }, expect: "refused" },
  { who: "A", op: "get", path: "tavrinIds/{tavrinIdA}", expect: "refused" },
  { who: "A", op: "list", path: "tavrinIds", expect: "refused" },

  // Anything else
  { who: "A", op: "get", path: "notes/n1", expect: "refused" },
  { who: "A", op: "list", path: "notes", expect: "refused" },
  { who: "A", op: "set", path: "notes/n1", data: { text: "hello" }, expect: "refused" },
  { who: "signedOut", op: "create", path: "notes", data: { text: "hello" }, expect: "refused" },
];

export type ObjectOperation =
  /** `size` zero bytes, or the bytes of `content` (then of that size) when given; custom metadata if any. */
  | { op: "upload"; path: string; contentType: string; size: number; content?: string; metadata?: Record<string, string> }
  | { op: "metadata"; path: string }
  | { op: "downloadUrl"; path: string }
  | { op: "delete"; path: string }
  | { op: "list"; path: string };

export type ObjectCase = { who: Who; expect: Outcome } & ObjectOperation;

/** The bytes an upload case sends. */
export function uploadedBytes(operation: Extract<ObjectOperation, { op: "upload" }>): Uint8Array {
  return operation.content === undefined ? new Uint8Array(operation.size) : new TextEncoder().encode(operation.content);
}

/** Objects both patients have before each object case: a health document each, and A's voice note. */
export const SEEDED_OBJECTS = {
  healthDocumentA: "userDocuments/{A}/healthLocker/seeded-a.pdf",
  healthDocumentB: "userDocuments/{B}/healthLocker/seeded-b.pdf",
  voiceNoteA: "users/{A}/sos-audio/1700000000000.webm",
} as const;

/** What each seeded object holds: both targets store it so, and an upload of the same is its retry. */
export const SEEDED_CONTENT = "%PDF-1.4\n%seeded\n";
export const SEEDED_OBJECT_FORMS: Record<keyof typeof SEEDED_OBJECTS, { contentType: string; metadata: Record<string, string> }> = {
  healthDocumentA: { contentType: "application/pdf", metadata: { filename: "seeded.pdf" } },
  healthDocumentB: { contentType: "application/pdf", metadata: { filename: "seeded.pdf" } },
  voiceNoteA: { contentType: "audio/webm", metadata: {} },
};

const MiB = 1024 * 1024;
// A name of its own for each row: objects are written once, and the rows share one seeding.
let uploads = 0;
const healthDocument = () => `userDocuments/{A}/healthLocker/new-upload-${++uploads}.pdf`;
const voiceNote = () => `users/{A}/sos-audio/${1700000000000 + ++uploads}.webm`;
const seededSize = new TextEncoder().encode(SEEDED_CONTENT).length;
const sameAsSeeded = (key: keyof typeof SEEDED_OBJECTS) => ({
  path: SEEDED_OBJECTS[key],
  ...SEEDED_OBJECT_FORMS[key],
  content: SEEDED_CONTENT,
  size: seededSize,
});

export const OBJECT_CASES: readonly ObjectCase[] = [
  // Health documents: the three types, more than nothing and under 5 MiB
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdf", size: 1024, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "image/jpeg", size: 1024, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "image/png", size: 1024, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "IMAGE/PNG", size: 1024, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdf; name=scan.pdf", size: 1024, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "image/gif", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "text/plain", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdfx", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "audio/webm", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdf", size: 0, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdf", size: 5 * MiB - 1, expect: "allowed" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdf", size: 5 * MiB, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdf;x=1,text/html", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdf;name=\"scan.pdf\"", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdf;x=a\\b", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdf;name", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: healthDocument(), contentType: "application/pdf,text/html", size: 1024, expect: "refused" },

  // Written once: again only as the same upload, the SDK's retry after a lost answer
  { who: "A", op: "upload", ...sameAsSeeded("healthDocumentA"), expect: "allowed" },
  { who: "A", op: "upload", ...sameAsSeeded("voiceNoteA"), expect: "allowed" },
  { who: "A", op: "upload", ...sameAsSeeded("healthDocumentA"), contentType: "image/png", expect: "refused" },
  { who: "A", op: "upload", ...sameAsSeeded("healthDocumentA"), content: "%PDF-1.4\n%another\n", expect: "refused" },
  { who: "A", op: "upload", ...sameAsSeeded("healthDocumentA"), metadata: { filename: "renamed.pdf" }, expect: "refused" },
  { who: "A", op: "upload", ...sameAsSeeded("healthDocumentA"), metadata: {}, expect: "refused" },
  { who: "A", op: "upload", ...sameAsSeeded("voiceNoteA"), metadata: { filename: "note.webm" }, expect: "refused" },
  { who: "A", op: "upload", path: SEEDED_OBJECTS.healthDocumentA, contentType: "image/png", size: 2048, expect: "refused" },
  { who: "B", op: "upload", ...sameAsSeeded("healthDocumentA"), expect: "refused" },
  { who: "B", op: "upload", path: healthDocument(), contentType: "application/pdf", size: 1024, expect: "refused" },
  { who: "signedOut", op: "upload", path: healthDocument(), contentType: "application/pdf", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: "userDocuments/{A}/other/scan.pdf", contentType: "application/pdf", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: "userDocuments/{A}/healthLocker/folder/scan.pdf", contentType: "application/pdf", size: 1024, expect: "refused" },
  { who: "A", op: "upload", path: "users/{A}/sos-audio/scan.pdf", contentType: "application/pdf", size: 1024, expect: "refused" },

  // Voice notes: any audio type, more than nothing and up to and including 2 MiB
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/webm;codecs=opus", size: 4096, expect: "allowed" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/mp4", size: 4096, expect: "allowed" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "Audio/AAC", size: 4096, expect: "allowed" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/webm", size: 2 * MiB, expect: "allowed" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/webm", size: 2 * MiB + 1, expect: "refused" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "video/webm", size: 4096, expect: "refused" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/", size: 4096, expect: "refused" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/webm/x", size: 4096, expect: "refused" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/webm;codecs=opus,text/html", size: 4096, expect: "refused" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/webm; codecs=opus", size: 4096, expect: "allowed" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/webm;codecs=\"opus\"", size: 4096, expect: "refused" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/webm;codecs=opus;", size: 4096, expect: "refused" },
  { who: "A", op: "upload", path: voiceNote(), contentType: "audio/mp4", size: 0, expect: "refused" },
  { who: "B", op: "upload", path: voiceNote(), contentType: "audio/webm", size: 4096, expect: "refused" },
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

// Long texts and big maps are named by their size, so that a row's name stays a line.
function shortForm(_key: string, value: unknown): unknown {
  if (typeof value === "symbol") return value.description;
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value.length > 40) return `${[...value].length} × ${[...value][0]}`;
  if (typeof value === "object" && value !== null && Object.keys(value).length > 20) return `${Object.keys(value).length} fields`;
  return value;
}

/** A row's name in the test output. */
export function describeCase(row: DocumentCase | ObjectCase): string {
  const extra =
    "data" in row
      ? ` ${JSON.stringify(row.data, shortForm)}`
      : "orderBy" in row
        ? ` by ${row.orderBy}`
        : "contentType" in row
          ? ` ${row.contentType} ${row.size} B`
          : "";
  const stored = "stored" in row && row.stored ? ` over stored ${JSON.stringify(row.stored, shortForm)}` : "";
  return `${row.who} ${row.op} ${row.path}${extra}${stored} → ${row.expect}`;
}
