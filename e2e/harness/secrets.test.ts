import { describe, expect, it } from "vitest";
import { findSecret } from "./secrets.ts";

describe("findSecret", () => {
  const known = { codes: ["482913"], values: ["session-info-abcdef123456"] };
  it.each([
    ["[NativeAuth] token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MTIzNDU2In0.c2lnbmF0dXJl", "a JWT"],
    ["stored rt1.Q2hlY2tpbmcgdGhhdCB0aGUgaGFybmVzcyBzZWVzIHa and more", "a refresh token"],
    ["code is 482913", "the one-time code 482913"],
    ["sent with session-info-abcdef123456", "a verification id or token"],
    ["[AuthContext] user {\"phoneNumber\":\"+919876500001\"}", "a phone number"],
    ["profile loaded: contactNumber +919876500001", "a phone number"],
    ["GET /lookup?phone=%2B919876500001 failed", "a phone number"],
    ["[LoginForm][Native] submit {\"phone\":\"9876500001\",\"consent\":true}", "a phone number"],
    ["phone 6123456789", "a phone number"],
    // The sent-to lines with anything more than the number are leaks like any other.
    ["[NativeAuth] Sending OTP to: +919876500001 for user +919876500002", "a phone number"],
    ["[LoginForm][Native] Sending OTP: +919876500001 (was 9876500002)", "a phone number"],
    ["[NativeAuth] Sending OTP: +919876500001", "a phone number"],
    ["[LoginForm][Native] Sending OTP to: +919876500001", "a phone number"],
    ["[Other] [NativeAuth] Sending OTP to: +919876500001", "a phone number"],
  ])("flags %s", (line, what) => {
    expect(findSecret(line, known)).toBe(what);
  });
  it.each([
    ["[NativeAuth] Sending OTP to: +919876500001"],
    ["[LoginForm][Native] Sending OTP: +919876500001"],
    ["[LoginForm][Native] Sending OTP: +9198765 4321"],
    ["order 14829130 shipped"],
    ["[AuthContext] onAuthStateChanged user present: true"],
    ["uploaded at 1766671200000"],
    ["token issued at 1766671200, expires 1766674800"],
    ["users/Xk9876543210qWertyAb/healthLocker"],
    ["object 9a1f2c3d-4e5f-4a6b-8c7d-987654321012.pdf"],
    ["position 12.9876543210, 77.5946"],
    ["record fm-9876543210"],
    ["+91987650000 is one digit short"],
    ["call 112 now"],
  ])("lets %s pass", (line) => {
    expect(findSecret(line, known)).toBeNull();
  });
});
