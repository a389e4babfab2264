// The longest texts a patient's profile may store, in characters (code points), as the database's rules count them.

export const NAME_LIMIT = 200;
export const EMAIL_LIMIT = 254;
/** Allergies, medications and conditions, each. */
export const MEDICAL_TEXT_LIMIT = 500;
