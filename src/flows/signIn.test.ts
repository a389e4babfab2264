// @vitest-environment jsdom
// The sign-in flow over the browser stand-in of the phone's sign-in layer, the identity exchange and the identity
// client, all against the shared local backend (see vitest.config.ts); codes are read from its SMS inbox.
import { afterEach, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { signOut } from "firebase/auth";
import { getIdentityClient } from "../backend/firebaseApp";
import { readSessionMarker } from "../backend/sessionMarker";
import { getNativeUser, nativeSignOut } from "../identity/nativeAuth";
import { listenToNativeSignIn, REQUEST_NEW_CODE, sendSignInCode, signInWithCode } from "./signIn";
import { DevClient } from "../../e2e/harness/devClient";
import { phoneNumbersFrom } from "../testing/phoneNumbers";

const backendUrl = inject("storeBackendUrl");

const newNumber = phoneNumbersFrom("+9190073");
const dev = new DevClient(backendUrl);
const latestCode = (phoneNumber: string) => dev.latestCode(phoneNumber);

const reactions = { current: { onFailed: vi.fn(), onVerified: vi.fn() } };
let stopListening: () => void;

beforeEach(() => {
  for (const level of ["info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  stopListening = listenToNativeSignIn(reactions);
});

afterEach(async () => {
  stopListening();
  await signOut(getIdentityClient());
  await nativeSignOut();
  vi.restoreAllMocks();
});

describe("signing in with a code", () => {
  it("signs the phone's layer and the identity client in as one patient, and marks the session with uid and number", async () => {
    const phoneNumber = newNumber();
    await sendSignInCode(phoneNumber);
    await signInWithCode(await latestCode(phoneNumber), phoneNumber);

    const user = getIdentityClient().currentUser;
    expect(user?.uid).toBeTruthy();
    expect((await getNativeUser())?.uid).toBe(user?.uid);
    expect(readSessionMarker()).toEqual({ uid: user?.uid, phoneNumber });
    // The marker holds those two and nothing else: no token of any kind.
    expect(Object.keys(JSON.parse(localStorage.getItem("tavrin.signedIn") ?? "{}"))).toEqual(["uid", "phoneNumber"]);
  });

  it("raises the service's words for a wrong code, and the right code then signs in without a new SMS", async () => {
    const phoneNumber = newNumber();
    await sendSignInCode(phoneNumber);
    const code = await latestCode(phoneNumber);
    await expect(signInWithCode(code === "000000" ? "111111" : "000000", phoneNumber)).rejects.toThrow("Invalid verification code.");
    expect(getIdentityClient().currentUser).toBeNull();
    expect(readSessionMarker()).toBeNull();

    await signInWithCode(code, phoneNumber);
    expect(readSessionMarker()?.uid).toBe(getIdentityClient().currentUser?.uid);
    expect(await latestCode(phoneNumber)).toBe(code);
  });

  it("goes on from a confirmed code while the layer still holds its sign-in, and asks for a new code once it does not", async () => {
    const phoneNumber = newNumber();
    await sendSignInCode(phoneNumber);
    await signInWithCode(await latestCode(phoneNumber), phoneNumber);
    const uid = getIdentityClient().currentUser?.uid;
    await signOut(getIdentityClient());

    // The code is used up; the phone sign-in it made is gone on from, whatever is typed.
    await signInWithCode("", phoneNumber);
    expect(getIdentityClient().currentUser?.uid).toBe(uid);

    await signOut(getIdentityClient());
    localStorage.removeItem("tavrin.phoneAuth.user");
    await expect(signInWithCode("", phoneNumber)).rejects.toThrow(REQUEST_NEW_CODE);
    expect(getIdentityClient().currentUser).toBeNull();
  });

  it("raises the layer's refusal of a number", async () => {
    await expect(sendSignInCode("+9198765 4321")).rejects.toThrow("Invalid phone number.");
  });
});
