// The browser stand-in of the phone's sign-in layer against the shared local backend (see vitest.config.ts).
import { afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { signOut } from "firebase/auth";
import { getIdentityClient } from "../../backend/firebaseApp";
import { exchangeIdentity } from "../../identity/mediation";
import { PhoneAuthError, type PhoneAuthEvents } from "./definitions";
import { NOT_ANSWERING } from "../failureWords";
import { phoneNumbersFrom } from "../../testing/phoneNumbers";
import {
  AUTO_RETRIEVAL_TIMEOUT_MS,
  serviceError,
  WEB_PHONE_AUTH_STORAGE_KEY,
  webPhoneAuth,
} from "./web";

const backendUrl = inject("storeBackendUrl");

// Node has no localStorage; the stand-in only needs the Storage calls it makes.
beforeAll(() => {
  const items = new Map<string, string>();
  Object.assign(globalThis, {
    localStorage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, String(value)),
      removeItem: (key: string) => void items.delete(key),
      clear: () => items.clear(),
    },
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  localStorage.clear();
  await signOut(getIdentityClient());
});

const newPhoneNumber = phoneNumbersFrom("+9190050");

async function inboxEntry(sessionInfo: string) {
  const res = await fetch(`${backendUrl}/__dev/sms`);
  const { messages } = (await res.json()) as { messages: { sessionInfo: string; code: string; phoneNumber: string }[] };
  return messages.find((m) => m.sessionInfo === sessionInfo)!;
}

/** Sends a code and gives what the code-sent event carried, as the login screen would receive it. */
async function sendAndCapture(phoneNumber: string): Promise<string> {
  let sent: PhoneAuthEvents["phoneCodeSent"] | undefined;
  const handle = await webPhoneAuth.addListener("phoneCodeSent", (event) => (sent = event));
  try {
    await webPhoneAuth.sendVerificationCode(phoneNumber);
  } finally {
    await handle.remove();
  }
  expect(sent?.verificationId).toEqual(expect.any(String));
  return sent!.verificationId!;
}

async function signedInPatient(phoneNumber = newPhoneNumber()) {
  const verificationId = await sendAndCapture(phoneNumber);
  const { code } = await inboxEntry(verificationId);
  const user = await webPhoneAuth.confirmCode(verificationId, code);
  return { user, phoneNumber };
}

describe("web phone sign-in stand-in", () => {
  it("sends a code, refuses a wrong one readably, and signs in with the right one against the same SMS", async () => {
    const phoneNumber = newPhoneNumber();
    const verificationId = await sendAndCapture(phoneNumber);
    const sms = await inboxEntry(verificationId);
    expect(sms.phoneNumber).toBe(phoneNumber);

    const wrong = sms.code === "000000" ? "111111" : "000000";
    const refusal = await webPhoneAuth.confirmCode(verificationId, wrong).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(PhoneAuthError);
    expect(refusal).toMatchObject({ code: "invalid-verification-code", message: "Invalid verification code." });
    await expect(webPhoneAuth.getCurrentUser()).resolves.toBeNull();

    const user = await webPhoneAuth.confirmCode(verificationId, sms.code);
    expect(user).toEqual({ uid: expect.any(String), phoneNumber });
    await expect(webPhoneAuth.getCurrentUser()).resolves.toEqual(user);
    // The stand-in's sign-in is its own: the web identity client is untouched.
    expect(getIdentityClient().currentUser).toBeNull();
  });

  it("refuses an unusable number with a readable message and the failed-verification event", async () => {
    const failures: PhoneAuthEvents["phoneVerificationFailed"][] = [];
    const handle = await webPhoneAuth.addListener("phoneVerificationFailed", (failure) => failures.push(failure));
    const refusal = await webPhoneAuth.sendVerificationCode("+9198765 4321").catch((err: unknown) => err);
    await handle.remove();
    expect(refusal).toMatchObject({ code: "invalid-phone-number", message: "Invalid phone number." });
    expect(failures).toEqual([{ code: "invalid-phone-number", message: "Invalid phone number." }]);
  });

  it("ends automatic code retrieval a minute after the code went out, with that code's verification id", async () => {
    const timeouts: PhoneAuthEvents["phoneCodeAutoRetrievalTimeOut"][] = [];
    const handle = await webPhoneAuth.addListener("phoneCodeAutoRetrievalTimeOut", (event) => timeouts.push(event));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const verificationId = await sendAndCapture(newPhoneNumber());
      vi.advanceTimersByTime(AUTO_RETRIEVAL_TIMEOUT_MS - 1);
      expect(timeouts).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(timeouts).toEqual([{ verificationId }]);
    } finally {
      vi.useRealTimers();
      await handle.remove();
    }
  });

  it("refuses a session that has already signed in", async () => {
    const phoneNumber = newPhoneNumber();
    const verificationId = await sendAndCapture(phoneNumber);
    const { code } = await inboxEntry(verificationId);
    await webPhoneAuth.confirmCode(verificationId, code);
    await expect(webPhoneAuth.confirmCode(verificationId, code)).rejects.toMatchObject({ code: "invalid-verification-id" });
  });

  it("issues fresh ID tokens that /mediateIdentity exchanges for the same patient", async () => {
    const { user } = await signedInPatient();
    const idToken = await webPhoneAuth.getIdToken(true);
    expect(idToken).toEqual(expect.any(String));

    await expect(exchangeIdentity(idToken!)).resolves.toEqual({ ok: true });
    expect(getIdentityClient().currentUser?.uid).toBe(user.uid);
  });

  it("fails a token request with 'No user is signed in' when nobody is signed in, and after signOut", async () => {
    await expect(webPhoneAuth.getIdToken(true)).rejects.toThrow("No user is signed in");
    await signedInPatient();
    await webPhoneAuth.signOut();
    await expect(webPhoneAuth.getCurrentUser()).resolves.toBeNull();
    await expect(webPhoneAuth.getIdToken(true)).rejects.toThrow("No user is signed in");
  });

  it("forgets a stored sign-in whose refresh token the service no longer accepts", async () => {
    await signedInPatient();
    const stored = JSON.parse(localStorage.getItem(WEB_PHONE_AUTH_STORAGE_KEY)!) as Record<string, unknown>;
    localStorage.setItem(WEB_PHONE_AUTH_STORAGE_KEY, JSON.stringify({ ...stored, refreshToken: "not-a-refresh-token" }));
    await expect(webPhoneAuth.getIdToken(true)).rejects.toMatchObject({ code: "user-token-expired" });
    await expect(webPhoneAuth.getCurrentUser()).resolves.toBeNull();
  });
});

describe("the service's refusals", () => {
  it.each([
    ["INVALID_CODE", "invalid-verification-code", "Invalid verification code.", null],
    ["SESSION_EXPIRED : the code can no longer be used", "code-expired", "The verification code has expired. Please request a new code.", null],
    ["INTERNAL_ERROR", "internal-error", NOT_ANSWERING, "INTERNAL_ERROR"],
    ["BACKEND_GONE : no route for +919876543210", "internal-error", NOT_ANSWERING, "BACKEND_GONE"],
  ])("turns %s into a readable error, logging an unknown code without its detail", (said, code, message, logged) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(serviceError(said)).toMatchObject({ code, message });
    const lines = warn.mock.calls.map((args) => args.join(" "));
    expect(lines).toEqual(logged === null ? [] : [`[NativeAuth] The sign-in service failed: ${logged}`]);
  });
});
