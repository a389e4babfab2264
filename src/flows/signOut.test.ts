// @vitest-environment jsdom
// The complete sign-out against the shared local backend (see vitest.config.ts): a patient signed in through the
// sign-in flow (the phone layer's browser stand-in and the identity client), with what the device keeps for them.
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { getIdentityClient } from "../backend/firebaseApp";
import { keepAlert, keepPendingSend, keptAlert, pendingSend } from "../backend/activeAlert";
import { keepChosenHospital, keptChosenHospitalId } from "../backend/hospitalDirectory";
import { readSessionMarker } from "../backend/sessionMarker";
import { webSignOutAsked } from "../identity/mediation";
import { getNativeUser } from "../identity/nativeAuth";
import { askPosition, positionState } from "../state/position";
import { listenToNativeSignIn, sendSignInCode, signInWithCode } from "./signIn";
import { signOut } from "./signOut";
import { DevClient } from "../../e2e/harness/devClient";
import { phoneNumbersFrom } from "../testing/phoneNumbers";
import { MYSELF } from "../../functions/src/contract/myself.ts";

const backendUrl = inject("storeBackendUrl");

const newPhoneNumber = phoneNumbersFrom("+9190074");
const dev = new DevClient(backendUrl);

/** A patient signed in as the login screen signs one in; the uid. */
async function signedInPatient(): Promise<string> {
  const phoneNumber = newPhoneNumber();
  const stop = listenToNativeSignIn({ current: { onFailed: () => {}, onVerified: () => {} } });
  try {
    await sendSignInCode(phoneNumber);
    await signInWithCode(await dev.latestCode(phoneNumber), phoneNumber);
  } finally {
    stop();
  }
  return getIdentityClient().currentUser!.uid;
}

/** The phone's position facility, which only a phone (or a browser asked for it) has. */
function phoneKnowsWhereItIs() {
  const position = { coords: { latitude: 12.9716, longitude: 77.5946, accuracy: 25 }, timestamp: Date.now() };
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: { getCurrentPosition: (found: (p: typeof position) => void) => found(position) },
  });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, "geolocation");
  vi.restoreAllMocks();
});

describe("signing out", () => {
  it("forgets everything the device keeps for the patient and ends both sign-ins and the marker", async () => {
    for (const level of ["info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
    const uid = await signedInPatient();
    const now = Date.now();
    keepAlert({ uid, alertId: "alert-1", hospitalId: "lotus", hospitalName: "Lotus General Hospital", uploadedFor: MYSELF, sentAt: now });
    keepPendingSend({
      uid,
      requestId: crypto.randomUUID(),
      hospitalId: "lotus",
      hospitalName: "Lotus General Hospital",
      uploadedFor: MYSELF,
      conditionTags: [],
      startedAt: now,
    });
    keepChosenHospital("lotus");
    phoneKnowsWhereItIs();
    await askPosition();
    // What there is to forget is there.
    expect([keptAlert(uid)?.alertId, pendingSend(uid)?.uid, keptChosenHospitalId(), positionState().fix?.latitude]).toEqual([
      "alert-1",
      uid,
      "lotus",
      12.9716,
    ]);
    expect(readSessionMarker()?.uid).toBe(uid);
    expect((await getNativeUser())?.uid).toBe(uid);

    await signOut();

    expect([keptAlert(uid), pendingSend(uid), keptChosenHospitalId(), positionState().fix]).toEqual([null, null, null, null]);
    expect(getIdentityClient().currentUser).toBeNull();
    expect(await getNativeUser()).toBeNull();
    expect(readSessionMarker()).toBeNull();
    expect(localStorage.getItem("tavrin.signedIn")).toBeNull();
    // The session state takes the report of no user that follows for the patient's own doing.
    expect(webSignOutAsked()).toBe(true);
  });
});
