import { describe, expect, it } from "vitest";
import type { FieldValues, Resolver, ResolverOptions } from "react-hook-form";
import { otpFormResolver, phoneFormResolver } from "./loginSchemas";

const OPTIONS = { fields: {}, shouldUseNativeValidation: false, criteriaMode: "firstError" } as ResolverOptions<FieldValues>;

async function resolve<T extends FieldValues>(resolver: Resolver<T>, values: Record<string, unknown>) {
  const result = await resolver(values as T, undefined, OPTIONS as ResolverOptions<T>);
  const messages = Object.fromEntries(
    Object.entries(result.errors).map(([field, error]) => [field, { type: error?.type, message: error?.message }]),
  );
  return { values: result.values, messages };
}

const SHORT = { type: "too_small", message: "Phone number must be at least 10 digits." };
const LONG = { type: "too_big", message: "Phone number cannot exceed 10 digits." };
const NO_CONSENT = { type: "custom", message: "You must accept the terms and conditions." };
const BAD_OTP = (type: string) => ({ type, message: "OTP must be 6 digits." });

describe("phoneFormResolver", () => {
  it.each([
    ["", true, { phone: SHORT }],
    ["987654321", true, { phone: SHORT }],
    ["98765432100", true, { phone: LONG }],
    ["9876543210", false, { consent: NO_CONSENT }],
    ["12", false, { phone: SHORT, consent: NO_CONSENT }],
    // Counted as typed: not trimmed, digits not enforced.
    [" 987654321", true, {}],
    ["abcdefghij", true, {}],
    ["9876543210", true, {}],
  ])("phone %j with consent %j gives %j", async (phone, consent, expected) => {
    expect((await resolve(phoneFormResolver, { phone, consent })).messages).toEqual(expected);
  });

  it("names a value of the wrong kind", async () => {
    expect((await resolve(phoneFormResolver, { phone: undefined, consent: "yes" })).messages).toEqual({
      phone: { type: "invalid_type", message: "Invalid input: expected string, received undefined" },
      consent: { type: "invalid_type", message: "Invalid input: expected boolean, received string" },
    });
  });

  it("hands the submit handler only the form's own fields, and nothing when a rule fails", async () => {
    expect((await resolve(phoneFormResolver, { phone: "9876543210", consent: true, extra: 1 })).values).toEqual({
      phone: "9876543210",
      consent: true,
    });
    expect((await resolve(phoneFormResolver, { phone: "1", consent: true })).values).toEqual({});
  });
});

describe("otpFormResolver", () => {
  it.each([
    ["", { otp: BAD_OTP("too_small") }],
    ["12345", { otp: BAD_OTP("too_small") }],
    ["1234567", { otp: BAD_OTP("too_big") }],
    ["123456", {}],
    ["abcdef", {}],
  ])("code %j gives %j", async (otp, expected) => {
    expect((await resolve(otpFormResolver, { otp })).messages).toEqual(expected);
  });
});
