import { describe, expect, it } from "vitest";
import { Timestamp } from "firebase/firestore/lite";
import type { UserProfileDocument } from "../../backend/userProfiles";
import {
  EMPTY_PROFILE_FORM,
  formValuesFrom,
  IncompleteProfileError,
  profileChangesFrom,
  profileFormSchema,
  type ContactRow,
  type ProfileFormValues,
} from "./profileFormModel";

const PHONE = "+919876500001";

/**
 * Overrides replace whole top-level maps, not single fields: a test that passes `profile` must
 * supply every field or spread `stored().profile` first. There is no `medical` map by default,
 * which the medical test relies on.
 */
function stored(overrides: Partial<UserProfileDocument> = {}): UserProfileDocument {
  return {
    tavrinId: "TAV-AB12CD34",
    profile: { fullName: "Asha Rao", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: PHONE },
    lifestyle: { height: null, weight: null },
    ...overrides,
  };
}

/**
 * Unlike the document builder, this merges `profile` field by field, while `lifestyle` is taken
 * exactly as given. The defaults satisfy the schema, so only what a test changes can be rejected.
 */
function values(lifestyle: ProfileFormValues["lifestyle"], profile: Partial<ProfileFormValues["profile"]> = {}): ProfileFormValues {
  return {
    ...EMPTY_PROFILE_FORM,
    profile: { ...EMPTY_PROFILE_FORM.profile, fullName: "Asha Rao", contactNumber: PHONE, ...profile },
    lifestyle,
  };
}

describe("formValuesFrom", () => {
  it("shows the signed-in phone number when the stored contact number is empty", () => {
    // An empty string is falsy, so the number falls through to the signed-in one, and with null
    // there to "".
    const doc = stored({ profile: { fullName: "", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: "" } });
    expect(formValuesFrom(doc, PHONE).profile.contactNumber).toBe(PHONE);
    expect(formValuesFrom(doc, null).profile.contactNumber).toBe("");
  });

  it("keeps a stored contact number over the signed-in one", () => {
    expect(formValuesFrom(stored(), "+919999999999").profile.contactNumber).toBe(PHONE);
  });

  // Only zero and non-numbers count as not given. No range is applied, so -3 and 172.5 reach the
  // form unchanged.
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
    // Months count from 0, so 4 is May; the date is midnight in the local time zone.
    const midnight = new Date(1990, 4, 17);
    const form = formValuesFrom(
      stored({ profile: { ...stored().profile, dob: Timestamp.fromDate(midnight) } }),
      PHONE,
    );
    expect(form.profile.dob?.getTime()).toBe(midnight.getTime());
  });

  it("fills the medical texts, empty for a document without them", () => {
    expect(formValuesFrom(stored(), PHONE).medical).toEqual({ allergies: "", medications: "", conditions: "" });
    // The cast gets a number past the type, standing for a malformed stored field: a non-string
    // becomes "" instead of failing the load.
    const odd = stored({ medical: { allergies: "Penicillin", medications: 5 as unknown as string } });
    expect(formValuesFrom(odd, PHONE).medical).toEqual({
      allergies: "Penicillin",
      medications: "",
      conditions: "",
    });
  });

  it("fills the well-formed emergency contacts in id order, each number as the ten digits after +91", () => {
    const doc = stored({
      emergencyContacts: {
        m2: { name: "Ravi", phoneNumber: "+919811122233" },
        k1: { name: "Asha", phoneNumber: "+917000000001" },
        bad: { name: "Meena", phoneNumber: "9811122244" },
      },
    });
    expect(formValuesFrom(doc, PHONE).emergencyContacts).toEqual([
      { contactId: "k1", name: "Asha", phoneNumber: "7000000001" },
      { contactId: "m2", name: "Ravi", phoneNumber: "9811122233" },
    ]);
    expect(formValuesFrom(stored(), PHONE).emergencyContacts).toEqual([]);
  });

  // `medical` is not listed because its absence yields empty texts instead of an error.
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
      emergencyContacts: {},
    });
  });

  it("writes the emergency contacts as one whole map of trimmed names and E.164 numbers", () => {
    const form = {
      ...values({}),
      emergencyContacts: [
        { contactId: "k1", name: "  Asha Rao ", phoneNumber: "98765 43210" },
        { contactId: "m2", name: "Ravi", phoneNumber: "7000000001" },
      ],
    };
    expect(profileChangesFrom(form).emergencyContacts).toEqual({
      k1: { name: "Asha Rao", phoneNumber: "+919876543210" },
      m2: { name: "Ravi", phoneNumber: "+917000000001" },
    });
  });

  it("writes the medical texts as typed", () => {
    // The outer spaces and the line break would expose any trimming or normalising on save.
    const form = { ...values({}), medical: { allergies: " Penicillin\nPeanuts ", medications: "Metformin", conditions: "" } };
    expect(profileChangesFrom(form)).toMatchObject({
      "medical.allergies": " Penicillin\nPeanuts ",
      "medical.medications": "Metformin",
      "medical.conditions": "",
    });
  });

  // Answers are tested against undefined, so false is written. Measurements are tested for
  // truthiness, which -1.5 and 0.25 pass.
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

  // Zero is falsy and becomes null, matching the loading side, where both 0 and null leave the
  // field blank.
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

describe("profileFormSchema on emergency contacts", () => {
  const NAME = "Name must be 2 to 50 characters.";
  const NUMBER = "Enter a 10-digit mobile number starting with 6–9.";
  const row = (name: string, phoneNumber: string, contactId = "k1") => ({ contactId, name, phoneNumber });
  const judged = (rows: ContactRow[], contactNumber = PHONE) => {
    const result = profileFormSchema.safeParse({ ...values({}, { contactNumber }), emergencyContacts: rows });
    return result.success ? [] : result.error.issues.map((issue) => [issue.path.join("."), issue.message]);
  };

  it.each([
    ["a one-character name", row("A", "9811122233"), [["emergencyContacts.0.name", NAME]]],
    ["a name of one character between spaces", row("  A  ", "9811122233"), [["emergencyContacts.0.name", NAME]]],
    ["a name of 50 emoji", row("😀".repeat(50), "9811122233"), []],
    ["a name of 51 characters", row("A".repeat(51), "9811122233"), [["emergencyContacts.0.name", NAME]]],
    ["nine digits", row("Asha", "981112223"), [["emergencyContacts.0.phoneNumber", NUMBER]]],
    ["a number starting with 5", row("Asha", "5811122233"), [["emergencyContacts.0.phoneNumber", NUMBER]]],
    ["a number with +91 typed", row("Asha", "+919811122233"), [["emergencyContacts.0.phoneNumber", NUMBER]]],
    ["a number with spaces", row("Asha", " 98111 22233 "), []],
    ["an empty row", row("", ""), [["emergencyContacts.0.name", NAME], ["emergencyContacts.0.phoneNumber", NUMBER]]],
  ])("judges %s", (_, contact, issues) => {
    expect(judged([contact])).toEqual(issues);
  });

  it("refuses the patient's own number, however the profile spaces it", () => {
    expect(judged([row("Asha", "98765 00001")])).toEqual([["emergencyContacts.0.phoneNumber", "This is your own number."]]);
    expect(judged([row("Asha", "9876500001")], "+91 98765 00001")).toEqual([
      ["emergencyContacts.0.phoneNumber", "This is your own number."],
    ]);
  });

  it("marks only the later rows of a number already listed", () => {
    const rows = [row("Asha", "9811122233", "a"), row("Ravi", "7000000001", "b"), row("Meena", "98111 22233", "c")];
    expect(judged(rows)).toEqual([["emergencyContacts.2.phoneNumber", "This number is already listed."]]);
  });

  it("takes at most five contacts", () => {
    const rows = ["6", "7", "8", "9"].flatMap((first) => [row("Asha", `${first}000000001`), row("Ravi", `${first}000000002`)]);
    expect(judged(rows.slice(0, 5))).toEqual([]);
    expect(judged(rows.slice(0, 6)).map(([path]) => path)).toEqual(["emergencyContacts"]);
  });
});
