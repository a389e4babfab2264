import { MYSELF } from "../../functions/src/contract/myself.ts";
import {
  MAX_SUMMARY_AGE,
  SUMMARY_TEXT_LIMITS,
  type PatientSummary,
  type SummaryTextField,
} from "../../functions/src/contract/patientSummary.ts";
import { firstCodePoints } from "../../functions/src/contract/textLength.ts";
import { bloodGroupLabel, genderLabel } from "./profileCodes";
import type { FamilyMember, UserProfileDocument } from "./userProfiles";

/** Whole years from `dob` to `now`, birthdays counted on the local calendar; negative when `dob` is a later day. */
export function ageInYears(dob: Date, now: Date): number {
  const years = now.getFullYear() - dob.getFullYear();
  const birthdayPassed =
    now.getMonth() > dob.getMonth() || (now.getMonth() === dob.getMonth() && now.getDate() >= dob.getDate());
  // Born on 29 February: in other years the birthday is reached on 1 March.
  return birthdayPassed ? years : years - 1;
}

// Trimmed and cut to `limit` code points, as the server counts them; "" for anything but text.
function clipped(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  const cut = firstCodePoints(text, limit);
  return cut === text ? text : cut.trimEnd();
}

function dateOf(value: unknown): Date | null {
  if (typeof value !== "object" || value === null) return null;
  const toDate = (value as { toDate?: unknown }).toDate;
  if (typeof toDate !== "function") return null;
  const date: unknown = toDate.call(value);
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function put(summary: PatientSummary, field: SummaryTextField, value: unknown) {
  const text = clipped(value, SUMMARY_TEXT_LIMITS[field]);
  if (text !== "") summary[field] = text;
}

/**
 * The summary an alert for `person` (`MYSELF` or a family member id) carries: for the patient what their profile
 * holds, for a family member only the name. Fields left empty are absent; texts are cut to what the server takes.
 */
export function patientSummaryFor(
  profile: UserProfileDocument | null | undefined,
  person: string,
  members: FamilyMember[],
  now = new Date(),
): PatientSummary {
  const summary: PatientSummary = {};
  if (person !== MYSELF) {
    put(summary, "name", members.find((member) => member.id === person)?.name);
    return summary;
  }
  const details = isMap(profile?.profile) ? profile.profile : {};
  const medical = isMap(profile?.medical) ? profile.medical : {};
  put(summary, "name", details.fullName);
  const dob = dateOf(details.dob);
  if (dob) {
    const age = ageInYears(dob, now);
    if (age >= 0 && age <= MAX_SUMMARY_AGE) summary.age = age;
  }
  if (typeof details.gender === "string") put(summary, "gender", genderLabel(details.gender.trim()));
  if (typeof details.bloodGroup === "string") put(summary, "bloodGroup", bloodGroupLabel(details.bloodGroup.trim()));
  put(summary, "contactNumber", details.contactNumber);
  put(summary, "allergies", medical.allergies);
  put(summary, "medications", medical.medications);
  put(summary, "conditions", medical.conditions);
  return summary;
}
