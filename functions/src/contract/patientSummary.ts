import { MEDICAL_TEXT_LIMIT, NAME_LIMIT } from "./profileLimits.ts";

/**
 * What an alert tells the hospital of the person it is for; a field nothing is known of is absent. A type rather than
 * an interface, so that it stays assignable to a stored document's plain fields.
 */
export type PatientSummary = {
  name?: string;
  /** Whole years, from 0 to `MAX_SUMMARY_AGE`. */
  age?: number;
  /** The shown label, such as "Female". */
  gender?: string;
  /** The shown label, such as "B+". */
  bloodGroup?: string;
  contactNumber?: string;
  allergies?: string;
  medications?: string;
  conditions?: string;
};

/** The text fields of a summary. */
export type SummaryTextField = Exclude<keyof PatientSummary, "age">;

/**
 * The longest text, in code points, that a summary may carry for each field: the app cuts to these before sending
 * and the server refuses anything longer. The medical texts are as long as a profile may store them.
 */
export const SUMMARY_TEXT_LIMITS = {
  name: NAME_LIMIT,
  gender: 40,
  bloodGroup: 40,
  contactNumber: 32,
  allergies: MEDICAL_TEXT_LIMIT,
  medications: MEDICAL_TEXT_LIMIT,
  conditions: MEDICAL_TEXT_LIMIT,
} as const satisfies Record<SummaryTextField, number>;

export const MAX_SUMMARY_AGE = 150;
