// The user profile store with the real SDK against the shared local backend (see vitest.config.ts).
import { afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { PhoneAuthCredential, signInWithCredential, signInWithCustomToken } from "firebase/auth";
import { DevClient } from "../../e2e/harness/devClient";
import { sendCode } from "../../server/testing/http.ts";
import { phoneNumbersFrom } from "../testing/phoneNumbers";
import { getIdentityClient } from "./firebaseApp";
import {
  addFamilyMember,
  familyMembersOf,
  getUserProfile,
  removeFamilyMember,
  updateUserProfile,
} from "./userProfiles";

const backendUrl = inject("storeBackendUrl");
const dev = new DevClient(backendUrl);

const newPhoneNumber = phoneNumbersFrom("+9190030");

/** A patient made the way the app's first sign-in makes one: the account with its user document. */
async function patientWithDocument(phoneNumber: string) {
  return dev.createUser(phoneNumber);
}

async function signInAs(customToken: string): Promise<string> {
  const { user } = await signInWithCustomToken(getIdentityClient(), customToken);
  return user.uid;
}

/** Signs in through the phone endpoints alone, which make the account but no user document. */
async function signInWithoutDocument(phoneNumber: string): Promise<string> {
  const { sessionInfo, code } = await sendCode(backendUrl, phoneNumber);
  // PhoneAuthProvider needs a browser; the credential it would make is the same one.
  const credential = PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: code })!;
  const { user } = await signInWithCredential(getIdentityClient(), credential);
  return user.uid;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function storedDocument(uid: string): Promise<any> {
  return dev.document(`users/${uid}`);
}

let patient: { uid: string; customToken: string };
let otherPatient: { uid: string; customToken: string };

beforeAll(async () => {
  patient = await patientWithDocument(newPhoneNumber());
  otherPatient = await patientWithDocument(newPhoneNumber());
});

afterEach(() => {
  vi.restoreAllMocks();
});

function quietConsole() {
  return {
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
}

describe("getUserProfile", () => {
  it("gives the stored document, and no family members while the map is absent", async () => {
    const phoneNumber = newPhoneNumber();
    const fresh = await patientWithDocument(phoneNumber);
    await signInAs(fresh.customToken);
    const document = await getUserProfile(fresh.uid);
    const stored = await storedDocument(fresh.uid);
    expect(stored.familyMembers).toBeUndefined();
    expect(document?.tavrinId).toBe(stored.tavrinId);
    expect(document?.profile?.contactNumber).toBe(phoneNumber);
    expect(document?.lifestyle).toEqual({ height: null, weight: null });
    expect(familyMembersOf(document)).toEqual([]);
  });

  it("gives the date of birth back as a backend timestamp of the stored instant", async () => {
    await signInAs(patient.customToken);
    const dob = new Date(Date.UTC(1988, 1, 29, 18, 30));
    await updateUserProfile(patient.uid, { "profile.dob": dob });
    const document = await getUserProfile(patient.uid);
    expect(document?.profile?.dob?.toDate().toISOString()).toBe(dob.toISOString());
  });

  it("gives none with a warning when the patient has no document", async () => {
    const uid = await signInWithoutDocument(newPhoneNumber());
    const console = quietConsole();
    await expect(getUserProfile(uid)).resolves.toBeNull();
    expect(console.warn).toHaveBeenCalledWith(`No user profile found for UID: ${uid}`);
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe("updateUserProfile", () => {
  it("sets each dotted path and leaves every other field alone", async () => {
    await signInAs(patient.customToken);
    const before = await storedDocument(patient.uid);
    await updateUserProfile(patient.uid, {
      "profile.fullName": "Asha  Rao",
      "profile.email": "",
      "lifestyle.sedentaryLifestyle": true,
      "lifestyle.height": -2.5,
      "lifestyle.weight": null,
    });
    const after = await storedDocument(patient.uid);
    expect(after.tavrinId).toBe(before.tavrinId);
    expect(after.profile).toEqual({ ...before.profile, fullName: "Asha  Rao", email: "" });
    expect(after.lifestyle).toEqual({ ...before.lifestyle, sedentaryLifestyle: true, height: -2.5, weight: null });
  });

  it("creates a missing intermediate map", async () => {
    // A new patient's document has no medical map until the first save of one.
    const fresh = await patientWithDocument(newPhoneNumber());
    await signInAs(fresh.customToken);
    await updateUserProfile(fresh.uid, { "medical.allergies": "Penicillin" });
    expect((await storedDocument(fresh.uid)).medical).toEqual({ allergies: "Penicillin" });
  });

  it("fails on a patient without a document, and creates none", async () => {
    const uid = await signInWithoutDocument(newPhoneNumber());
    const console = quietConsole();
    await expect(updateUserProfile(uid, { "profile.fullName": "Ravi" })).rejects.toThrow(
      new Error("Failed to update user profile."),
    );
    expect(console.error).toHaveBeenCalledWith("Error updating user profile:", expect.anything());
    expect(await getUserProfile(uid)).toBeNull();
  });
});

describe("family members", () => {
  it("adds the first member to a document without the map, with a short id and the name as passed", async () => {
    const fresh = await patientWithDocument(newPhoneNumber());
    await signInAs(fresh.customToken);
    const name = " Mary-Ann  O'Brien, Jr. ";
    const id = await addFamilyMember(fresh.uid, name);
    expect(id).toMatch(/^[0-9a-z]{9}$/);
    expect((await storedDocument(fresh.uid)).familyMembers).toEqual({ [id]: { name } });
    expect(familyMembersOf(await getUserProfile(fresh.uid))).toEqual([{ id, name }]);
  });

  const realNow = Date.now;
  it.each([
    ["moving on between adds", (start: number, i: number) => start + 1 + i * 37],
    // One device adding twice within a millisecond, or after its clock was set back, must not repeat an id: the
    // second add would overwrite the first member.
    ["standing still", (start: number) => start + 1],
    ["stepping back", (start: number, i: number) => start - i * 1000],
  ])("gives members back from a fresh read in the order they were added, with the clock %s", async (_, clock) => {
    const fresh = await patientWithDocument(newPhoneNumber());
    await signInAs(fresh.customToken);
    const start = realNow();
    let adds = 0;
    const names = Array.from({ length: 12 }, (_, i) => `Member ${i + 1}`);
    const ids: string[] = [];
    for (const name of names) {
      const now = vi.spyOn(Date, "now").mockReturnValue(clock(start, adds++));
      ids.push(await addFamilyMember(fresh.uid, name));
      now.mockRestore();
    }
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{9}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // The stored map as the database delivers it, apart from the app's own listing.
    expect(Object.keys((await storedDocument(fresh.uid)).familyMembers)).toEqual(ids);
    expect(familyMembersOf(await getUserProfile(fresh.uid))).toEqual(ids.map((id, i) => ({ id, name: names[i] })));
  });

  it("reads and removes members stored under older random ids beside new ones", async () => {
    const fresh = await patientWithDocument(newPhoneNumber());
    await signInAs(fresh.customToken);
    // An all-digit id is one an object would list first whatever its key order.
    // One member a request, as the database takes them.
    await updateUserProfile(fresh.uid, { "familyMembers.204918337": { name: "Ravi" } });
    await updateUserProfile(fresh.uid, { "familyMembers.0k3z9qa7b": { name: "Asha" } });
    const added = await addFamilyMember(fresh.uid, "Kabir");
    expect(familyMembersOf(await getUserProfile(fresh.uid))).toEqual([
      { id: "0k3z9qa7b", name: "Asha" },
      { id: "204918337", name: "Ravi" },
      { id: added, name: "Kabir" },
    ]);
    await removeFamilyMember(fresh.uid, "0k3z9qa7b");
    expect(familyMembersOf(await getUserProfile(fresh.uid)).map((member) => member.id)).toEqual(["204918337", added]);
  });

  it("removes only the named member, and succeeds for an id that is not there", async () => {
    const fresh = await patientWithDocument(newPhoneNumber());
    await signInAs(fresh.customToken);
    const kept = await addFamilyMember(fresh.uid, "Meera");
    const removed = await addFamilyMember(fresh.uid, "Kabir");
    await removeFamilyMember(fresh.uid, removed);
    await removeFamilyMember(fresh.uid, "absent123");
    expect((await storedDocument(fresh.uid)).familyMembers).toEqual({ [kept]: { name: "Meera" } });
  });
});

describe("refused requests", () => {
  it.each([
    ["getUserProfile", "Error fetching user profile:", "Failed to fetch user profile.", (uid: string) => getUserProfile(uid)],
    [
      "updateUserProfile",
      "Error updating user profile:",
      "Failed to update user profile.",
      (uid: string) => updateUserProfile(uid, { "profile.fullName": "Intruder" }),
    ],
    ["addFamilyMember", "Error adding family member:", "Failed to add family member.", (uid: string) => addFamilyMember(uid, "Intruder")],
    [
      "removeFamilyMember",
      "Error removing family member:",
      "Failed to remove family member.",
      (uid: string) => removeFamilyMember(uid, "abc"),
    ],
  ])("%s on another patient's document raises its own message", async (_, logLine, message, operation) => {
    await signInAs(patient.customToken);
    const before = await storedDocument(otherPatient.uid);
    const console = quietConsole();
    const failure = await operation(otherPatient.uid).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toEqual(new Error(message));
    // The service's own error reaches only the log.
    expect(console.error).toHaveBeenCalledWith(logLine, expect.objectContaining({ code: "permission-denied" }));
    expect(await storedDocument(otherPatient.uid)).toEqual(before);
  });
});
