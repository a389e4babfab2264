import { describe, expect, it } from "vitest";
import { Timestamp } from "firebase/firestore/lite";
import type { UserProfileDocument } from "../../backend/userProfiles";
import {
  EMPTY_PROFILE_FORM,
  formValuesFrom,
  IncompleteProfileError,
  profileChangesFrom,
  profileFormSchema,
  type ProfileFormValues,
} from "./profileFormModel";

const PHONE = "+919876500001";

function stored(overrides: Partial<UserProfileDocument> = {}): UserProfileDocument {
  return {
    tavrinId: "TAV-AB12CD34",
    profile: { fullName: "Asha Rao", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: PHONE },
    lifestyle: { height: null, weight: null },
    ...overrides,
  };
}

function values(lifestyle: ProfileFormValues["lifestyle"], profile: Partial<ProfileFormValues["profile"]> = {}): ProfileFormValues {
  return {
    ...EMPTY_PROFILE_FORM,
    profile: { ...EMPTY_PROFILE_FORM.profile, fullName: "Asha Rao", contactNumber: PHONE, ...profile },
    lifestyle,
  };
}

describe("formValuesFrom", () => {
  it("shows the signed-in phone number when the stored contact number is empty", () => {
    const doc = stored({ profile: { fullName: "", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: "" } });
    expect(formValuesFrom(doc, PHONE).profile.contactNumber).toBe(PHONE);
    expect(formValuesFrom(doc, null).profile.contactNumber).toBe("");
  });

  it("keeps a stored contact number over the signed-in one", () => {
    expect(formValuesFrom(stored(), "+919999999999").profile.contactNumber).toBe(PHONE);
  });

  it.each([
    ["0", 0, undefined],
    ["null", null, undefined],
    ["missing", undefined, undefined],
    ["negative", -3, -3],
    ["fractional", 172.5, 172.5],
  ])("fills a %s measurement", (_, storedValue, shown) => {
    const form = formValuesFrom(stored({ lifestyle: { height: storedValue, weight: storedValue } }), PHONE);
    expect(form.lifestyle.height).toBe(shown);
    expect(form.lifestyle.weight).toBe(shown);
  });

  it("leaves unanswered questions without an answer and keeps stored ones", () => {
    expect(formValuesFrom(stored(), PHONE).lifestyle).toEqual({
      smoking: undefined,
      alcohol: undefined,
      sedentaryLifestyle: undefined,
      height: undefined,
      weight: undefined,
    });
    const answered = formValuesFrom(
      stored({ lifestyle: { smoking: "occasionally", alcohol: "no", sedentaryLifestyle: false, height: 180, weight: 70 } }),
      PHONE,
    );
    expect(answered.lifestyle).toEqual({ smoking: "occasionally", alcohol: "no", sedentaryLifestyle: false, height: 180, weight: 70 });
  });

  it("turns the stored date of birth into the same instant", () => {
    const midnight = new Date(1990, 4, 17);
    const form = formValuesFrom(
      stored({ profile: { ...stored().profile, dob: Timestamp.fromDate(midnight) } }),
      PHONE,
    );
    expect(form.profile.dob?.getTime()).toBe(midnight.getTime());
  });

  it("fills the medical texts, empty for a document without them", () => {
    expect(formValuesFrom(stored(), PHONE).medical).toEqual({ allergies: "", medications: "", conditions: "" });
    const odd = stored({ medical: { allergies: "Penicillin", medications: 5 as unknown as string } });
    expect(formValuesFrom(odd, PHONE).medical).toEqual({
      allergies: "Penicillin",
      medications: "",
      conditions: "",
    });
  });

  it.each(["profile", "lifestyle"] as const)("cannot fill the form from a document without %s", (map) => {
    const doc = stored();
    delete doc[map];
    expect(() => formValuesFrom(doc, PHONE)).toThrow(IncompleteProfileError);
  });
});

describe("profileChangesFrom", () => {
  it("writes every personal detail and null for missing date and measurements, leaving unanswered questions out", () => {
    expect(profileChangesFrom(values({}))).toEqual({
      "profile.fullName": "Asha Rao",
      "profile.email": "",
      "profile.dob": null,
      "profile.gender": "",
      "profile.bloodGroup": "",
      "profile.contactNumber": PHONE,
      "lifestyle.height": null,
      "lifestyle.weight": null,
      "medical.allergies": "",
      "medical.medications": "",
      "medical.conditions": "",
    });
  });

  it("writes the medical texts as typed", () => {
    const form = { ...values({}), medical: { allergies: " Penicillin\nPeanuts ", medications: "Metformin", conditions: "" } };
    expect(profileChangesFrom(form)).toMatchObject({
      "medical.allergies": " Penicillin\nPeanuts ",
      "medical.medications": "Metformin",
      "medical.conditions": "",
    });
  });

  it("writes given answers, including false and negative or fractional numbers", () => {
    const dob = new Date(1990, 4, 17);
    const changes = profileChangesFrom(
      values(
        { smoking: "no", alcohol: "occasionally", sedentaryLifestyle: false, height: -1.5, weight: 0.25 },
        { dob, gender: "female", bloodGroup: "ab-negative", email: "asha@example.in" },
      ),
    );
    expect(changes).toMatchObject({
      "profile.dob": dob,
      "profile.gender": "female",
      "profile.bloodGroup": "ab-negative",
      "profile.email": "asha@example.in",
      "lifestyle.smoking": "no",
      "lifestyle.alcohol": "occasionally",
      "lifestyle.sedentaryLifestyle": false,
      "lifestyle.height": -1.5,
      "lifestyle.weight": 0.25,
    });
  });

  it("saves a measurement of 0 as null", () => {
    const changes = profileChangesFrom(values({ height: 0, weight: 0 }));
    expect(changes["lifestyle.height"]).toBeNull();
    expect(changes["lifestyle.weight"]).toBeNull();
  });
});

describe("profileFormSchema", () => {
  it.each([
    ["a one-character name", { fullName: "A" }, "Name must be at least 2 characters."],
    ["an empty name", { fullName: "" }, "Name must be at least 2 characters."],
    ["a malformed e-mail", { email: "asha@" }, "Please enter a valid email."],
    ["two spaces as name", { fullName: "  " }, null],
    ["an empty e-mail", { email: "" }, null],
    ["a well-formed e-mail", { email: "asha.rao@example.co.in" }, null],
    // Names and e-mails are held to what the database stores, counted in characters.
    ["a name of 200 emoji", { fullName: "😀".repeat(200) }, null],
    ["a name of 201 characters", { fullName: "A".repeat(201) }, "At most 200 characters."],
    ["an e-mail of 254 characters", { email: `${"a".repeat(243)}@example.in` }, null],
    ["an e-mail of 255 characters", { email: `${"a".repeat(244)}@example.in` }, "At most 254 characters."],
  ])("judges %s", (_, profile, message) => {
    const result = profileFormSchema.safeParse(values({}, profile));
    expect(result.success ? null : result.error.issues.map((issue) => issue.message)[0]).toBe(message);
  });

  // An emoji is one character, though two UTF-16 units.
  it.each([
    ["allergies", "x"],
    ["medications", "x"],
    ["conditions", "x"],
    ["allergies", "😀"],
    ["conditions", "प"],
  ] as const)("takes at most 500 characters of %s written in %j", (field, character) => {
    const judged = (length: number) => {
      const form = { ...values({}), medical: { ...EMPTY_PROFILE_FORM.medical, [field]: character.repeat(length) } };
      const result = profileFormSchema.safeParse(form);
      return result.success ? null : result.error.issues.map((issue) => [issue.path.join("."), issue.message]);
    };
    expect(judged(500)).toBeNull();
    expect(judged(501)).toEqual([[`medical.${field}`, "At most 500 characters."]]);
  });
});
