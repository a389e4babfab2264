// Texts the locker shows for a document, and the checks a picked file must pass.
import { format } from "date-fns";
import type { FamilyMember } from "../../backend/userProfiles";
import type { HealthDocument } from "../../backend/healthDocuments";
import type { PickedFile } from "../../platform/filePicker";
import { HEALTH_DOCUMENT_MEDIA_TYPES, MAX_HEALTH_DOCUMENT_BYTES } from "../../../functions/src/contract/healthDocument.ts";
import { MYSELF } from "../../../functions/src/contract/myself.ts";

/** The first failing check's message, in the order the patient should fix them; null when the file passes. */
export function fileProblem(file: PickedFile | null | undefined): string | null {
  if (!file) return "A file is required.";
  if (!(file.size > 0)) return "A file is required.";
  if (!(file.size < MAX_HEALTH_DOCUMENT_BYTES)) return "File size must be less than 5MB.";
  if (!HEALTH_DOCUMENT_MEDIA_TYPES.includes(file.mimeType)) return "Only .jpg, .png, and .pdf files are allowed.";
  return null;
}

const EARLIEST_RECORD_DATE = new Date("1900-01-01T00:00:00Z");

/** A record day can be picked when its start (local midnight) is neither in the future nor before 1900 (UTC). */
export function isUnpickableDay(day: Date): boolean {
  return day.getTime() > Date.now() || day.getTime() < EARLIEST_RECORD_DATE.getTime();
}

/** Full month name, ordinal day, comma and year, e.g. "January 5th, 2025". */
export function longDate(date: Date): string {
  return format(date, "PPP");
}

export function uploadedOnText(document: HealthDocument): string {
  const stamp = document.uploadedAt;
  const date = stamp && typeof stamp.toDate === "function" ? stamp.toDate() : null;
  return `Uploaded on ${date && !Number.isNaN(date.getTime()) ? longDate(date) : "Date unavailable"}`;
}

export function personLabel(uploadedFor: string | undefined, members: FamilyMember[]): string {
  if (!uploadedFor || uploadedFor === MYSELF) return "Myself";
  return members.find((member) => member.id === uploadedFor)?.name || "Unknown";
}

// Words whose capitals the general rule would lose.
const TYPE_WORDS: Readonly<Record<string, string>> = { "hospital-id-card": "Hospital ID Card" };

/** "lab-report" reads "Lab Report": dashes become spaces and each word starts with a capital. */
export function typeText(type: string | undefined): string {
  if (!type) return "";
  if (Object.hasOwn(TYPE_WORDS, type)) return TYPE_WORDS[type];
  return type.replace(/-/g, " ").replace(/(^|\s)(\S)/g, (_match, gap: string, first: string) => gap + first.toUpperCase());
}

export function documentTitle(document: HealthDocument): string {
  return document.title || document.fileName || "";
}
