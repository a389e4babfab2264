import type { PatientSummary } from "./patientSummary.ts";

/** The fixed emergency conditions, in the order they are offered; each label is also the value an alert carries. */
export const EMERGENCY_CONDITIONS = [
  "Chest Pain or Discomfort",
  "Difficulty Breathing",
  "Severe Bleeding",
  "Loss of Consciousness",
  "Severe Abdominal Pain",
  "High Fever",
  "Sudden Numbness or Weakness",
  "Head Injury",
  "Allergic Reaction",
] as const;

/** Where the phone was when the alert was sent. */
export type AlertLocation = {
  latitude: number;
  longitude: number;
  /** Radius of the 95% circle around the point, in metres, as the platform reports it. */
  accuracyMeters: number;
  /** When the platform took the fix, as an ISO 8601 date-time with its offset. */
  capturedAt: string;
};

/** The alert posted to `/triggerSOS`. */
export interface SosAlert {
  patientId: string;
  hospitalId: string;
  /** The chosen conditions in the order they were ticked. */
  conditionTags: string[];
  /** `MYSELF` or a family member id. */
  uploadedFor: string;
  /** Ids of the health documents stored for `uploadedFor`; empty, never missing, when none match. */
  recordIds: string[];
  /** Object path of the patient's uploaded voice note, or null without one. */
  audioPath: string | null;
  /** The app's own id for this send: a repeat of it is answered with the same alert instead of a second one. */
  requestId?: string;
  /** Where the phone was, or null when no position was known in time; an older app leaves it out. */
  location?: AlertLocation | null;
  /** What the hospital should know of the person the alert is for; an older app leaves it out. */
  patientSummary?: PatientSummary | null;
}

/** Where an alert stands at the hospital's end, from the send to the patient's withdrawal. */
export const ALERT_STATUSES = ["active", "received", "acknowledged", "withdrawn"] as const;
export type AlertStatus = (typeof ALERT_STATUSES)[number];

export function isAlertStatus(value: unknown): value is AlertStatus {
  return (ALERT_STATUSES as readonly unknown[]).includes(value);
}

// Limits of an alert, far beyond what the app sends, so that one request cannot fill the store or the log. The app
// offers nine conditions, each at most once, the longest 27 characters long, and no free text: 20 tags of up to 100
// characters. `uploadedFor` is `MYSELF` or a family member id of at most 9 characters, and a record id is a record's
// key (20 characters) or a UUID (36): 128 for either. A person's records are all sent, unpaged: 1 000 ids is far
// beyond a personal locker. At the limits an alert stays near 130 kB, well under a Firestore document's 1 MiB.
export const MAX_CONDITION_TAGS = 20;
export const MAX_CONDITION_TAG_LENGTH = 100;
export const MAX_RECORD_IDS = 1000;
export const MAX_ID_LENGTH = 128;
// An accuracy radius past the Earth's size is no position at all.
export const MAX_ACCURACY_METERS = 1e7;
