/** Codes stored in `profile.gender` with the labels the patient sees, in the order they are offered. */
export const GENDER_OPTIONS = [
  { label: "Male", value: "male" },
  { label: "Female", value: "female" },
  { label: "Other", value: "other" },
  { label: "Prefer not to say", value: "prefer-not-to-say" },
] as const;

/** Codes stored in `profile.bloodGroup` with the labels the patient sees, in the order they are offered. */
export const BLOOD_GROUP_OPTIONS = [
  { label: "A+", value: "a-positive" },
  { label: "A-", value: "a-negative" },
  { label: "B+", value: "b-positive" },
  { label: "B-", value: "b-negative" },
  { label: "AB+", value: "ab-positive" },
  { label: "AB-", value: "ab-negative" },
  { label: "O+", value: "o-positive" },
  { label: "O-", value: "o-negative" },
] as const;

type Option = { readonly label: string; readonly value: string };

// A code the app does not know (written by a newer app, say) still says more than nothing.
function labelOf(options: readonly Option[], code: string): string {
  return options.find((option) => option.value === code)?.label ?? code;
}

/** The shown label of a gender code; an unknown code as it is. */
export function genderLabel(code: string): string {
  return labelOf(GENDER_OPTIONS, code);
}

/** The shown label of a blood group code; an unknown code as it is. */
export function bloodGroupLabel(code: string): string {
  return labelOf(BLOOD_GROUP_OPTIONS, code);
}
