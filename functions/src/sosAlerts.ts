// Checking and describing the SOS alerts that /triggerSOS receives.
import { z } from "zod";
import { MYSELF } from "./contract/myself.ts";
import { MAX_SUMMARY_AGE, SUMMARY_TEXT_LIMITS, type PatientSummary, type SummaryTextField } from "./contract/patientSummary.ts";
import {
  MAX_ACCURACY_METERS,
  MAX_CONDITION_TAG_LENGTH,
  MAX_CONDITION_TAGS,
  MAX_ID_LENGTH,
  MAX_RECORD_IDS,
  type AlertLocation,
  type SosAlert,
} from "./contract/sosAlert.ts";
import { codePointLength } from "./contract/textLength.ts";
import { documentId, isDocumentId } from "./documentIds.ts";
import { bodyOf, checkBody } from "./http.ts";
import { clip } from "./logLine.ts";

/** An alert as checked: every field there, and the time of its location as a Date. */
export type CheckedSosAlert = Omit<SosAlert, "requestId" | "location" | "patientSummary"> & {
  location: (Omit<AlertLocation, "capturedAt"> & { capturedAt: Date }) | null;
  patientSummary: PatientSummary | null;
};

/** The alert as sent, with the app's own id for this send when it gave one. */
export type CheckedAlert = { alert: CheckedSosAlert; requestId: string | null };

export type AlertCheck = { ok: true } & CheckedAlert | { ok: false; error: string };

// The app makes a request id from a random UUID; the shape keeps it a plain token in ids and logs.
const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

const isText = (value: unknown): value is string => typeof value === "string";
const fits = (list: string[], count: number, length: number) =>
  list.length <= count && list.every((item) => item.length <= length);


const textList = (field: string, count: number, length: number, what: string) =>
  z
    .array(z.string({ error: `${field} must be a list of strings` }), { error: `${field} must be a list of strings` })
    .refine((list) => fits(list, count, length), {
      error: `${field} must hold at most ${count} ${what} of at most ${length} characters`,
    });

const numberIn = (min: number, max: number, error: string) =>
  z.number({ error }).min(min, { error }).max(max, { error });

// A date and a time with its offset, as Date#toISOString and the platforms write it.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
// Date would roll 30 February over into March rather than refuse it.
function isCalendarDay(text: string): boolean {
  const [year, month, day] = text.slice(0, 10).split("-").map(Number);
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}
const isDateTime = (text: string) => DATE_TIME.test(text) && isCalendarDay(text) && !Number.isNaN(new Date(text).getTime());
const LOCATION_KEYS = ["latitude", "longitude", "accuracyMeters", "capturedAt"];
const LOCATION_SHAPE = "location must be null or { latitude, longitude, accuracyMeters, capturedAt }";
const CAPTURED_AT = "location.capturedAt must be an ISO 8601 date-time";

const hasLocationKeys = (value: unknown) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === LOCATION_KEYS.length && LOCATION_KEYS.every((key) => keys.includes(key));
};

// The shape is judged before the fields, so that a missing field is a wrong shape rather than a wrong value.
const locationSchema = z
  .custom(hasLocationKeys, { error: LOCATION_SHAPE })
  .pipe(
    z.object({
      latitude: numberIn(-90, 90, "location.latitude must be a number from -90 to 90"),
      longitude: numberIn(-180, 180, "location.longitude must be a number from -180 to 180"),
      accuracyMeters: numberIn(0, MAX_ACCURACY_METERS, `location.accuracyMeters must be a number from 0 to ${MAX_ACCURACY_METERS}`),
      capturedAt: z
        .string({ error: CAPTURED_AT })
        .refine(isDateTime, { error: CAPTURED_AT })
        .transform((text) => new Date(text)),
    }),
  )
  .nullish()
  .transform((location): CheckedSosAlert["location"] => location ?? null);

const summaryText = (key: SummaryTextField) => {
  const error = `patientSummary.${key} must be a string of at most ${SUMMARY_TEXT_LIMITS[key]} characters`;
  // Counted in code points, as the database counts the profile texts the summary is made from.
  return z.string({ error }).refine((text) => codePointLength(text) <= SUMMARY_TEXT_LIMITS[key], { error });
};
const AGE = `patientSummary.age must be a whole number from 0 to ${MAX_SUMMARY_AGE}`;

const summarySchema = z
  .strictObject(
    {
      name: summaryText("name"),
      age: z.number({ error: AGE }).int({ error: AGE }).min(0, { error: AGE }).max(MAX_SUMMARY_AGE, { error: AGE }),
      gender: summaryText("gender"),
      bloodGroup: summaryText("bloodGroup"),
      contactNumber: summaryText("contactNumber"),
      allergies: summaryText("allergies"),
      medications: summaryText("medications"),
      conditions: summaryText("conditions"),
    },
    {
      error: (issue) =>
        issue.code === "unrecognized_keys"
          ? `patientSummary may not hold ${clip(JSON.stringify(issue.keys[0]), 40)}`
          : "patientSummary must be null or an object",
    },
  )
  .partial()
  .nullish()
  .transform((summary): PatientSummary | null => summary ?? null);

/** The conditions of an alert, as sent with it and as changed later. */
export const conditionTagsSchema = textList("conditionTags", MAX_CONDITION_TAGS, MAX_CONDITION_TAG_LENGTH, "tags");

// Two parts, so that a voice note of someone else is refused before anything the second part checks.
const alertHead = bodyOf("triggerSOS", z.object({
  patientId: z.string({ error: "patientId must be a non-empty string" }).min(1, { error: "patientId must be a non-empty string" }),
  hospitalId: documentId("hospitalId must be a hospital id"),
  conditionTags: conditionTagsSchema,
  uploadedFor: z
    .string({ error: "uploadedFor must be a string" })
    .max(MAX_ID_LENGTH, { error: `uploadedFor must be at most ${MAX_ID_LENGTH} characters` }),
  recordIds: textList("recordIds", MAX_RECORD_IDS, MAX_ID_LENGTH, "ids"),
  audioPath: z.string({ error: "audioPath must be a string or null" }).nullable(),
}));

const REQUEST_ID_RULE = "requestId must be 8 to 64 letters, digits, _ or -";
/** The app's own id of one send. */
export const requestIdSchema = z.string({ error: REQUEST_ID_RULE }).regex(REQUEST_ID, { error: REQUEST_ID_RULE });
const alertTail = bodyOf("triggerSOS", z.object({
  requestId: requestIdSchema.nullish(),
  location: locationSchema,
  patientSummary: summarySchema,
}));

/**
 * Every field must be present with its type; `audioPath` may be null but not missing. `location` and
 * `patientSummary` came later: an older app leaves them out.
 */
export function checkAlert(body: Record<string, unknown>): AlertCheck {
  const head = checkBody(alertHead, body);
  if (!head.ok) return head;
  const { patientId, hospitalId, conditionTags, uploadedFor, recordIds, audioPath } = head.value;
  // A voice note is the patient's own recording; an alert may not point a hospital at anyone else's files.
  if (audioPath !== null && !isOwnVoiceNote(audioPath, patientId)) {
    return { ok: false, error: "audioPath must name a voice note of the patient" };
  }
  const tail = checkBody(alertTail, body);
  if (!tail.ok) return tail;
  const { requestId, location, patientSummary } = tail.value;
  return {
    ok: true,
    alert: { patientId, hospitalId, conditionTags, uploadedFor, recordIds, audioPath, location, patientSummary },
    requestId: isText(requestId) ? requestId : null,
  };
}

/** Whether `path` names a voice note in the patient's own folder, and nothing past it. */
export function isOwnVoiceNote(path: string, patientId: string): boolean {
  const prefix = `users/${patientId}/sos-audio/`;
  return path.startsWith(prefix) && isDocumentId(path.slice(prefix.length));
}

/**
 * The local backend's log line of a new alert. Each part is clipped, so the line stays short whatever
 * was stored; all nine conditions of the app fit whole.
 */
export function describeAlert(alertId: string, hospitalName: string, alert: CheckedSosAlert): string {
  const person = alert.uploadedFor === MYSELF ? "the patient" : `family member ${clip(alert.uploadedFor, 40)}`;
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
