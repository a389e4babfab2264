import { describe, expect, it } from "vitest";
import { FirebaseError } from "firebase/app";
import { AppError, NetworkError, TimeoutError } from "../platform/errors";
import { PhoneAuthError } from "../platform/phoneAuth/definitions";
import { errorMessage, messageText, NO_CONNECTION, NOT_ANSWERING } from "./errorMessage";
import { FunctionError } from "./functions";

describe("errorMessage", () => {
  it.each<[string, unknown, string]>([
    ["a failed network, by its code", new NetworkError("Failed to fetch"), NO_CONNECTION],
    ["a silent service, by its code", new TimeoutError("No answer within 15000 ms"), NOT_ANSWERING],
    ["the identity SDK's network failure", new FirebaseError("auth/network-request-failed", "Firebase: Error (auth/network-request-failed)."), NO_CONNECTION],
    ["the object store's given-up retries", new FirebaseError("storage/retry-limit-exceeded", "Firebase Storage: Max retry time exceeded"), NO_CONNECTION],
    ["any other failure inside the SDK", new FirebaseError("permission-denied", "Missing or insufficient permissions."), NOT_ANSWERING],
    ["a server's own words", new FunctionError("/withdrawSOS", 409, { error: "This alert was withdrawn." }), "This alert was withdrawn."],
    ["a store's own words under a coded error", new AppError("refused", "Could not withdraw the alert.", { status: 503 }), "Could not withdraw the alert."],
    ["the sign-in stand-in's words", new PhoneAuthError("invalid-verification-code", "Invalid verification code."), "Invalid verification code."],
    ["a plugin's error, whatever its code", Object.assign(new Error("Unable to resolve host"), { code: "network" }), "Unable to resolve host"],
    // Browsers' texts are read only where fetch fails; one that arrives raw is shown as it is.
    ["a raw fetch failure", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["a text thrown", "Quota exceeded.", "Quota exceeded."],
    ["a code that names a field of every object", new AppError("constructor", "Own words."), "Own words."],
    ["no message at all", { code: "network" }, ""],
    ["nothing", undefined, ""],
  ])("shows %s", (_what, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});

describe("messageText", () => {
  it.each<[unknown, string]>([
    ["thrown as text", "thrown as text"],
    [new Error("an error's message"), "an error's message"],
    [{ message: 7 }, ""],
    [null, ""],
  ])("reads %o as %j", (error, expected) => {
    expect(messageText(error)).toBe(expected);
  });
});
