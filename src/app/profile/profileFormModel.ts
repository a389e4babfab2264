import { z } from "zod";
import type { UserProfileChanges, UserProfileDocument } from "../../backend/userProfiles";
import { timestampToDate } from "../../backend/timestampToDate";
import { EMAIL_LIMIT, MEDICAL_TEXT_LIMIT, NAME_LIMIT } from "../../../functions/src/contract/profileLimits.ts";
import { codePointLength } from "../../../functions/src/contract/textLength.ts";

export const FREQUENCY_OPTIONS = [
  { label: "Yes", value: "yes" },
  { label: "No", value: "no" },
  { label: "Occasionally", value: "occasionally" },
] as const;

export { EMAIL_LIMIT, MEDICAL_TEXT_LIMIT, NAME_LIMIT };

// Counted here rather than by `.max`, so that the counter, this check and the database's rules count alike.
const atMost = (limit: number) =>
  [(value: string) => codePointLength(value) <= limit, `At most ${limit} characters.`] as const;

const frequency = z.enum(["yes", "no", "occasionally"]).optional();
const medicalText = z.string().refine(...atMost(MEDICAL_TEXT_LIMIT));
const emailFormat = z.email();

export const profileFormSchema = z.object({
  tavrinId: z.string(),
  profile: z.object({
    // Counted as typed: two spaces are a valid name.
    fullName: z.string().min(2, "Name must be at least 2 characters.").refine(...atMost(NAME_LIMIT)),
    email: z
      .string()
      .refine(...atMost(EMAIL_LIMIT))
      .refine((value) => value === "" || emailFormat.safeParse(value).success, "Please enter a valid email."),
    dob: z.date().nullable(),
    gender: z.string(),
    bloodGroup: z.string(),
    contactNumber: z.string(),
  }),
  lifestyle: z.object({
    smoking: frequency,
    alcohol: frequency,
    sedentaryLifestyle: z.boolean().optional(),
    // Null is an input the patient emptied; undefined one never filled.
    height: z.number().nullish(),
    weight: z.number().nullish(),
  }),
  medical: z.object({
    allergies: medicalText,
    medications: medicalText,
    conditions: medicalText,
  }),
});

export type ProfileFormValues = z.infer<typeof profileFormSchema>;

/** What the form holds before a document has filled it. */
export const EMPTY_PROFILE_FORM: ProfileFormValues = {
  tavrinId: "",
  profile: { fullName: "", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: "" },
  lifestyle: {},
  medical: { allergies: "", medications: "", conditions: "" },
};

/** The document lacks a map the form is built from. */
export class IncompleteProfileError extends Error {
  constructor(missing: string) {
    super(`User profile document has no ${missing} map`);
    this.name = "IncompleteProfileError";
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function answer(value: unknown): ProfileFormValues["lifestyle"]["smoking"] {
  return value === "yes" || value === "no" || value === "occasionally" ? value : undefined;
}

// 0 is how "not given" looked before null was stored for it.
function measurement(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : undefined;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Form values from a loaded document; raises when `profile` or `lifestyle` is missing. A missing `medical` is empty. */
export function formValuesFrom(document: UserProfileDocument, signedInPhoneNumber: string | null | undefined): ProfileFormValues {
  const { profile, lifestyle } = document;
  if (!isMap(profile)) throw new IncompleteProfileError("profile");
  if (!isMap(lifestyle)) throw new IncompleteProfileError("lifestyle");
  // Documents saved before the medical texts existed have no such map; that is no reason to refuse the form.
  const medical = isMap(document.medical) ? document.medical : {};
  const storedNumber = text(profile.contactNumber);
  return {
    tavrinId: text(document.tavrinId),
    profile: {
      fullName: text(profile.fullName),
      email: text(profile.email),
      dob: profile.dob ? timestampToDate(profile.dob) : null,
      gender: text(profile.gender),
      bloodGroup: text(profile.bloodGroup),
      contactNumber: storedNumber || signedInPhoneNumber || "",
    },
    lifestyle: {
      smoking: answer(lifestyle.smoking),
      alcohol: answer(lifestyle.alcohol),
      sedentaryLifestyle: typeof lifestyle.sedentaryLifestyle === "boolean" ? lifestyle.sedentaryLifestyle : undefined,
      height: measurement(lifestyle.height),
      weight: measurement(lifestyle.weight),
    },
    medical: {
      allergies: text(medical.allergies),
      medications: text(medical.medications),
      conditions: text(medical.conditions),
    },
  };
}

/**
 * The dotted-path update for a save: unanswered questions are left out, a missing or zero measurement is null, and the
 * medical texts are written as typed.
 */
export function profileChangesFrom(values: ProfileFormValues): UserProfileChanges {
  const { profile, lifestyle } = values;
  const changes: UserProfileChanges = {
    "profile.fullName": profile.fullName,
    "profile.email": profile.email ?? "",
    "profile.dob": profile.dob ?? null,
    "profile.gender": profile.gender ?? "",
    "profile.bloodGroup": profile.bloodGroup ?? "",
    "profile.contactNumber": profile.contactNumber,
  };
  if (lifestyle.smoking !== undefined) changes["lifestyle.smoking"] = lifestyle.smoking;
  if (lifestyle.alcohol !== undefined) changes["lifestyle.alcohol"] = lifestyle.alcohol;
  if (lifestyle.sedentaryLifestyle !== undefined) changes["lifestyle.sedentaryLifestyle"] = lifestyle.sedentaryLifestyle;
  changes["lifestyle.height"] = lifestyle.height ? lifestyle.height : null;
  changes["lifestyle.weight"] = lifestyle.weight ? lifestyle.weight : null;
  changes["medical.allergies"] = values.medical.allergies;
  changes["medical.medications"] = values.medical.medications;
  changes["medical.conditions"] = values.medical.conditions;
  return changes;
}
