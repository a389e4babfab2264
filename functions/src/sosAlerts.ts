// Checking and describing the SOS alerts that /triggerSOS receives.
import type { DataPort, DocumentData } from "./port.ts";

export interface SosAlert {
  patientId: string;
  hospitalId: string;
  conditionTags: string[];
  uploadedFor: string;
  recordIds: string[];
  audioPath: string | null;
  /** Where the phone was when the alert was sent; null when it was not known (or an older app sent it). */
  location: AlertLocation | null;
  /** What the hospital should know of the person the alert is for; null when none was sent. */
  patientSummary: PatientSummary | null;
}

export type AlertLocation = {
  latitude: number;
  longitude: number;
  accuracyMeters: number;
  capturedAt: Date;
};

export type PatientSummary = {
  name?: string;
  age?: number;
  gender?: string;
  bloodGroup?: string;
  contactNumber?: string;
  allergies?: string;
  medications?: string;
  conditions?: string;
};

/** The alert as sent, with the app's own id for this send when it gave one. */
export type CheckedAlert = { alert: SosAlert; requestId: string | null };

export type AlertCheck = { ok: true } & CheckedAlert | { ok: false; error: string };

/** One segment of a document path: what may sit between two slashes without changing which document is meant. */
export function isDocumentId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value !== "" &&
    value !== "." &&
    value !== ".." &&
    !value.includes("/") &&
    !/^__.*__$/.test(value) &&
    Buffer.byteLength(value) <= 1500
  );
}

// Limits of an alert, far beyond what the app sends, so that one request cannot fill the store or
// the log. The app offers nine conditions, each at most once, the longest 27 characters long, and
// no free text: 20 tags of up to 100 characters. `uploadedFor` is "myself" or a family member id
// of at most 9 characters, and a record id is a record's key (20 characters) or a UUID (36): 128
// for either. A person's records are all sent, unpaged: 1 000 ids is far beyond a personal locker.
// At the limits an alert stays near 130 kB, well under a Firestore document's 1 MiB.
export const MAX_CONDITION_TAGS = 20;
export const MAX_CONDITION_TAG_LENGTH = 100;
export const MAX_RECORD_IDS = 1000;
export const MAX_ID_LENGTH = 128;
// The app clips a summary's texts to these before sending, so a longer one is a broken client.
export const SUMMARY_TEXT_LIMITS = {
  name: 200,
  gender: 40,
  bloodGroup: 40,
  contactNumber: 32,
  allergies: 500,
  medications: 500,
  conditions: 500,
} as const;
export const MAX_AGE = 150;
// An accuracy radius past the Earth's size is no position at all.
export const MAX_ACCURACY_METERS = 1e7;
// The app makes a request id from a random UUID; the shape keeps it a plain token in ids and logs.
const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

const isText = (value: unknown): value is string => typeof value === "string";
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const fits = (list: string[], count: number, length: number) =>
  list.length <= count && list.every((item) => item.length <= length);

/**
 * Every field must be present with its type; `audioPath` may be null but not missing. `location` and
 * `patientSummary` came later: an older app leaves them out.
 */
export function checkAlert(body: Record<string, unknown>): AlertCheck {
  const { patientId, hospitalId, conditionTags, uploadedFor, recordIds, audioPath, requestId } = body;
  if (!isText(patientId) || patientId === "") return { ok: false, error: "patientId must be a non-empty string" };
  if (!isDocumentId(hospitalId)) return { ok: false, error: "hospitalId must be a hospital id" };
  if (!isTextList(conditionTags)) return { ok: false, error: "conditionTags must be a list of strings" };
  if (!fits(conditionTags, MAX_CONDITION_TAGS, MAX_CONDITION_TAG_LENGTH)) {
    return {
      ok: false,
      error: `conditionTags must hold at most ${MAX_CONDITION_TAGS} tags of at most ${MAX_CONDITION_TAG_LENGTH} characters`,
    };
  }
  if (!isText(uploadedFor)) return { ok: false, error: "uploadedFor must be a string" };
  if (uploadedFor.length > MAX_ID_LENGTH) return { ok: false, error: `uploadedFor must be at most ${MAX_ID_LENGTH} characters` };
  if (!isTextList(recordIds)) return { ok: false, error: "recordIds must be a list of strings" };
  if (!fits(recordIds, MAX_RECORD_IDS, MAX_ID_LENGTH)) {
    return { ok: false, error: `recordIds must hold at most ${MAX_RECORD_IDS} ids of at most ${MAX_ID_LENGTH} characters` };
  }
  if (audioPath !== null && !isText(audioPath)) return { ok: false, error: "audioPath must be a string or null" };
  // A voice note is the patient's own recording; an alert may not point a hospital at anyone else's files.
  if (audioPath !== null && !isOwnVoiceNote(audioPath, patientId)) {
    return { ok: false, error: "audioPath must name a voice note of the patient" };
  }
  if (requestId !== undefined && requestId !== null && !(isText(requestId) && REQUEST_ID.test(requestId))) {
    return { ok: false, error: "requestId must be 8 to 64 letters, digits, _ or -" };
  }
  const location = checkLocation(body.location);
  if (typeof location === "string") return { ok: false, error: location };
  const patientSummary = checkSummary(body.patientSummary);
  if (typeof patientSummary === "string") return { ok: false, error: patientSummary };
  return {
    ok: true,
    alert: { patientId, hospitalId, conditionTags, uploadedFor, recordIds, audioPath, location, patientSummary },
    requestId: isText(requestId) ? requestId : null,
  };
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNumberIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
// A date and a time with its offset, as Date#toISOString and the platforms write it.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
// Date would roll 30 February over into March rather than refuse it.
function isCalendarDay(text: string): boolean {
  const [year, month, day] = text.slice(0, 10).split("-").map(Number);
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}
const LOCATION_KEYS = ["latitude", "longitude", "accuracyMeters", "capturedAt"];
const LOCATION_SHAPE = "location must be null or { latitude, longitude, accuracyMeters, capturedAt }";

/** The location to store, or why it is refused. */
function checkLocation(value: unknown): AlertLocation | null | string {
  if (value === undefined || value === null) return null;
  if (!isMap(value)) return LOCATION_SHAPE;
  const keys = Object.keys(value);
  if (keys.length !== LOCATION_KEYS.length || !LOCATION_KEYS.every((key) => keys.includes(key))) return LOCATION_SHAPE;
  const { latitude, longitude, accuracyMeters, capturedAt } = value;
  if (!isNumberIn(latitude, -90, 90)) return "location.latitude must be a number from -90 to 90";
  if (!isNumberIn(longitude, -180, 180)) return "location.longitude must be a number from -180 to 180";
  if (!isNumberIn(accuracyMeters, 0, MAX_ACCURACY_METERS)) {
    return `location.accuracyMeters must be a number from 0 to ${MAX_ACCURACY_METERS}`;
  }
  const time = isText(capturedAt) && DATE_TIME.test(capturedAt) && isCalendarDay(capturedAt) ? new Date(capturedAt) : null;
  if (!time || Number.isNaN(time.getTime())) return "location.capturedAt must be an ISO 8601 date-time";
  return { latitude, longitude, accuracyMeters, capturedAt: time };
}

/** The summary to store, with only the fields given, or why it is refused. */
function checkSummary(value: unknown): PatientSummary | null | string {
  if (value === undefined || value === null) return null;
  if (!isMap(value)) return "patientSummary must be null or an object";
  const summary: PatientSummary = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === "age") {
      if (!(Number.isInteger(field) && isNumberIn(field, 0, MAX_AGE))) return `patientSummary.age must be a whole number from 0 to ${MAX_AGE}`;
      summary.age = field;
    } else if (Object.hasOwn(SUMMARY_TEXT_LIMITS, key)) {
      const limit = SUMMARY_TEXT_LIMITS[key as keyof typeof SUMMARY_TEXT_LIMITS];
      if (!isText(field) || field.length > limit) return `patientSummary.${key} must be a string of at most ${limit} characters`;
      summary[key as keyof typeof SUMMARY_TEXT_LIMITS] = field;
    } else {
      return `patientSummary may not hold ${clip(JSON.stringify(key), 40)}`;
    }
  }
  return summary;
}

function isOwnVoiceNote(path: string, patientId: string): boolean {
  const prefix = `users/${patientId}/sos-audio/`;
  return path.startsWith(prefix) && isDocumentId(path.slice(prefix.length));
}

/** The stored fields of a hospital, or null when there is none with that id. */
export async function findHospital(port: DataPort, hospitalId: string): Promise<DocumentData | null> {
  if (!isDocumentId(hospitalId)) return null;
  return port.documents.get(`hospitals/${hospitalId}`);
}

/** At most `max` characters of a text for a log line, marked when cut. */
export function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}

/**
 * The local backend's log line of a new alert. Each part is clipped, so the line stays short whatever
 * was stored; all nine conditions of the app fit whole.
 */
export function describeAlert(alertId: string, hospitalName: string, alert: SosAlert): string {
  const person = alert.uploadedFor === "myself" ? "the patient" : `family member ${clip(alert.uploadedFor, 40)}`;
  const conditions = alert.conditionTags.length > 0 ? clip(alert.conditionTags.join(", "), 300) : "none given";
  const hospitalId = clip(alert.hospitalId, 80);
  return (
    `[sos] ALERT ${alertId} to ${clip(hospitalName, 120) || hospitalId} (${hospitalId}): ` +
    `patient ${clip(alert.patientId, 128)}, for ${person}; conditions: ${conditions}; ` +
    `records: ${alert.recordIds.length}; voice note: ${alert.audioPath === null ? "none" : clip(alert.audioPath, 200)}; ` +
    // Where the patient is and who they are stay out of the log: the hospital console shows them.
    `location: ${alert.location === null ? "none" : `shared (±${Math.round(alert.location.accuracyMeters)} m)`}; ` +
    `summary: ${alert.patientSummary !== null && Object.keys(alert.patientSummary).length > 0 ? "given" : "none"}`
  );
}
