/** The `uploadedFor` of an alert or a health document that is the patient's own, rather than a family member's id. */
export const MYSELF = "myself";
