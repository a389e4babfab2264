import { z } from "zod";
import { emergencyContactsOf, type UserProfileChanges, type UserProfileDocument } from "../../backend/userProfiles";
import { timestampToDate } from "../../backend/timestampToDate";
import { EMAIL_LIMIT, MEDICAL_TEXT_LIMIT, NAME_LIMIT } from "../../../functions/src/contract/profileLimits.ts";
import { codePointLength } from "../../../functions/src/contract/textLength.ts";
import {
  isContactName,
  localDigitsOf,
  MAX_EMERGENCY_CONTACTS,
  mobileNumberOf,
  type StoredContact,
} from "../../../functions/src/contract/emergencyContacts.ts";

export const FREQUENCY_OPTIONS = [
  { label: "Yes", value: "yes" },
  { label: "No", value: "no" },
  { label: "Occasionally", value: "occasionally" },
] as const;

export { EMAIL_LIMIT, MAX_EMERGENCY_CONTACTS, MEDICAL_TEXT_LIMIT, NAME_LIMIT };

// Counted here rather than by `.max`, so that the counter, this check and the database's rules count alike.
const atMost = (limit: number) =>
  [(value: string) => codePointLength(value) <= limit, `At most ${limit} characters.`] as const;

const frequency = z.enum(["yes", "no", "occasionally"]).optional();
const medicalText = z.string().refine(...atMost(MEDICAL_TEXT_LIMIT));
const emailFormat = z.email();

const contactRow = z.object({
  /** The map key it is stored under; a new row gets one as it is added. */
  contactId: z.string(),
  name: z.string().refine((name) => isContactName(name.trim()), "Name must be 2 to 50 characters."),
  /** As typed: the ten digits after +91. */
  phoneNumber: z.string().refine((typed) => mobileNumberOf(typed) !== null, "Enter a 10-digit mobile number starting with 6–9."),
});

export type ContactRow = z.infer<typeof contactRow>;

const withoutSpaces = (text: string) => text.replace(/\s+/g, "");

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
  emergencyContacts: z.array(contactRow).max(MAX_EMERGENCY_CONTACTS),
}).superRefine(({ profile, emergencyContacts }, context) => {
  // Judged here, where the patient's own number is known; a malformed number has the row's own message.
  const own = withoutSpaces(profile.contactNumber);
  const listed = new Set<string>();
  emergencyContacts.forEach((row, index) => {
    const number = mobileNumberOf(row.phoneNumber);
    if (number === null) return;
    const path = ["emergencyContacts", index, "phoneNumber"];
    if (number === own) context.addIssue({ code: "custom", path, message: "This is your own number." });
    else if (listed.has(number)) context.addIssue({ code: "custom", path, message: "This number is already listed." });
    listed.add(number);
  });
});

export type ProfileFormValues = z.infer<typeof profileFormSchema>;

/** What the form holds before a document has filled it. */
export const EMPTY_PROFILE_FORM: ProfileFormValues = {
  tavrinId: "",
  profile: { fullName: "", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: "" },
  lifestyle: {},
  medical: { allergies: "", medications: "", conditions: "" },
  emergencyContacts: [],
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
    emergencyContacts: emergencyContactsOf(document).map(({ id, name, phoneNumber }) => ({
      contactId: id,
      name,
      phoneNumber: localDigitsOf(phoneNumber),
    })),
  };
}

/** The whole `emergencyContacts` map of checked rows: names trimmed, numbers in E.164. */
export function contactsMapFrom(rows: readonly ContactRow[]): Record<string, StoredContact> {
  return Object.fromEntries(
    rows.map(({ contactId, name, phoneNumber }) => {
      const number = mobileNumberOf(phoneNumber);
      if (number === null) throw new Error(`Contact ${contactId} has no valid number`);
      return [contactId, { name: name.trim(), phoneNumber: number }];
    }),
  );
}

/**
 * The dotted-path update for a save of checked values: unanswered questions are left out, a missing or zero
 * measurement is null, the medical texts are written as typed, and the emergency contacts as one whole map, so that a
 * row left out is removed.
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
  changes.emergencyContacts = contactsMapFrom(values.emergencyContacts);
  return changes;
}
