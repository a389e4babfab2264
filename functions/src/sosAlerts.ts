// Checking and describing the SOS alerts that /triggerSOS receives.
import type { DataPort, DocumentData } from "./port.ts";

export interface SosAlert {
  patientId: string;
  hospitalId: string;
  conditionTags: string[];
  uploadedFor: string;
  recordIds: string[];
  audioPath: string | null;
}

export type AlertCheck = { ok: true; alert: SosAlert } | { ok: false; error: string };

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

const isText = (value: unknown): value is string => typeof value === "string";
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/** Every field must be present with its type; `audioPath` may be null but not missing. */
export function checkAlert(body: Record<string, unknown>): AlertCheck {
  const { patientId, hospitalId, conditionTags, uploadedFor, recordIds, audioPath } = body;
  if (!isText(patientId) || patientId === "") return { ok: false, error: "patientId must be a non-empty string" };
  if (!isDocumentId(hospitalId)) return { ok: false, error: "hospitalId must be a hospital id" };
  if (!isTextList(conditionTags)) return { ok: false, error: "conditionTags must be a list of strings" };
  if (!isText(uploadedFor)) return { ok: false, error: "uploadedFor must be a string" };
  if (!isTextList(recordIds)) return { ok: false, error: "recordIds must be a list of strings" };
  if (audioPath !== null && !isText(audioPath)) return { ok: false, error: "audioPath must be a string or null" };
  // A voice note is the patient's own recording; an alert may not point a hospital at anyone else's files.
  if (audioPath !== null && !isOwnVoiceNote(audioPath, patientId)) {
    return { ok: false, error: "audioPath must name a voice note of the patient" };
  }
  return { ok: true, alert: { patientId, hospitalId, conditionTags, uploadedFor, recordIds, audioPath } };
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

/** The log line that stands in for the hospital's alert screen. */
export function describeAlert(alertId: string, hospitalName: string, alert: SosAlert): string {
  const person = alert.uploadedFor === "myself" ? "the patient" : `family member ${alert.uploadedFor}`;
  const conditions = alert.conditionTags.length > 0 ? alert.conditionTags.join(", ") : "none given";
  return (
    `[sos] ALERT ${alertId} to ${hospitalName || alert.hospitalId} (${alert.hospitalId}): ` +
    `patient ${alert.patientId}, for ${person}; conditions: ${conditions}; ` +
    `records: ${alert.recordIds.length}; voice note: ${alert.audioPath ?? "none"}`
  );
}
