import { describe, expect, it } from "vitest";
import { findSecret } from "./secrets.ts";

describe("findSecret", () => {
  const known = { codes: ["482913"], values: ["session-info-abcdef123456"] };
  it.each([
    ["[NativeAuth] token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MTIzNDU2In0.c2lnbmF0dXJl", "a JWT"],
    ["stored rt1.Q2hlY2tpbmcgdGhhdCB0aGUgaGFybmVzcyBzZWVzIHa and more", "a refresh token"],
    ["code is 482913", "the one-time code 482913"],
    ["sent with session-info-abcdef123456", "a verification id or token"],
  ])("flags %s", (line, what) => {
    expect(findSecret(line, known)).toBe(what);
  });
  it.each([
    ["[NativeAuth] Sending OTP to: +919876500001"],
    ["order 14829130 shipped"],
    ["[AuthContext] onAuthStateChanged user present: true"],
  ])("lets %s pass", (line) => {
    expect(findSecret(line, known)).toBeNull();
  });
});
