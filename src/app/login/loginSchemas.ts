/**
 * The login screen's two forms and their rules. Written out by hand rather than with a schema library: these are
 * the only rules the first screen needs, and the library would be most of that screen's code.
 */
export const COUNTRY_CODE = "+91";

export interface PhoneFormValues {
  phone: string;
  consent: boolean;
}

export interface OtpFormValues {
  otp: string;
}

/** Why a field was refused: the kind of rule, and the text shown under the field. */
export interface FieldIssue {
  type: string;
  message: string;
}

export type Issues<T> = Partial<Record<keyof T, FieldIssue>>;

/** On success the form's own fields only; on failure no values and each refused field's issue. */
export type Validation<T> = { values: T; errors: Record<string, never> } | { values: Record<string, never>; errors: Issues<T> };

export type Validator<T> = (input: T) => Validation<T>;

/** The wording of a value of the wrong kind, as the schema library words it. */
function wrongType(expected: string, value: unknown): FieldIssue {
  const received = value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
  return { type: "invalid_type", message: `Invalid input: expected ${expected}, received ${received}` };
}

/** The issue of a text that must have `min` to `max` characters, counted as typed. */
function textIssue(value: unknown, min: number, max: number, short: string, long: string): FieldIssue | undefined {
  if (typeof value !== "string") return wrongType("string", value);
  if (value.length < min) return { type: "too_small", message: short };
  if (value.length > max) return { type: "too_big", message: long };
  return undefined;
}

/** A validator over a check that gives each field's issue, if any. */
function validatorOf<T extends object>(
  check: (input: Record<string, unknown>) => Issues<T>,
  pick: (input: Record<string, unknown>) => T,
): Validator<T> {
  return (input) => {
    const values = input as Record<string, unknown>;
    const issues = Object.fromEntries(Object.entries(check(values)).filter(([, issue]) => issue !== undefined));
    if (Object.keys(issues).length > 0) return { values: {}, errors: issues as Issues<T> };
    return { values: pick(values), errors: {} };
  };
}

function consentIssue(value: unknown): FieldIssue | undefined {
  if (typeof value !== "boolean") return wrongType("boolean", value);
  return value ? undefined : { type: "custom", message: "You must accept the terms and conditions." };
}

// Nothing is trimmed and digits are not enforced: the sign-in layer decides what a number is.
export const phoneFormResolver = validatorOf<PhoneFormValues>(
  ({ phone, consent }) => ({
    phone: textIssue(phone, 10, 10, "Phone number must be at least 10 digits.", "Phone number cannot exceed 10 digits."),
    consent: consentIssue(consent),
  }),
  ({ phone, consent }) => ({ phone: phone as string, consent: consent as boolean }),
);

export const otpFormResolver = validatorOf<OtpFormValues>(
  ({ otp }) => ({ otp: textIssue(otp, 6, 6, "OTP must be 6 digits.", "OTP must be 6 digits.") }),
  ({ otp }) => ({ otp: otp as string }),
);
