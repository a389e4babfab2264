import { describe, expect, it } from "vitest";
import { Timestamp } from "firebase/firestore/lite";
import { MYSELF } from "../../functions/src/contract/myself.ts";
import { SUMMARY_TEXT_LIMITS } from "../../functions/src/contract/patientSummary.ts";
import { codePointLength } from "../../functions/src/contract/textLength.ts";
import { ageInYears, patientSummaryFor } from "./patientSummary";
import type { UserProfileDocument } from "./userProfiles";

const NOW = new Date(2025, 2, 15, 10, 30);

describe("ageInYears", () => {
  it.each([
    ["the birthday is today", new Date(1990, 2, 15), NOW, 35],
    ["the birthday is tomorrow", new Date(1990, 2, 16), NOW, 34],
    ["the birthday was yesterday", new Date(1990, 2, 14), NOW, 35],
    ["born earlier today", new Date(2025, 2, 15), NOW, 0],
    ["born on 29 February, on 28 February of a common year", new Date(2000, 1, 29), new Date(2025, 1, 28, 23, 59), 24],
    ["born on 29 February, on 1 March of a common year", new Date(2000, 1, 29), new Date(2025, 2, 1), 25],
    ["born on 29 February, on 29 February of a leap year", new Date(2000, 1, 29), new Date(2024, 1, 29), 24],
    ["the date is tomorrow", new Date(2025, 2, 16), NOW, -1],
    ["the date is next year", new Date(2026, 0, 1), NOW, -1],
  ])("counts whole years when %s", (_, dob, now, age) => {
    expect(ageInYears(dob, now)).toBe(age);
  });
});

function patient(overrides: { profile?: Record<string, unknown>; medical?: Record<string, unknown> } = {}): UserProfileDocument {
  return {
    tavrinId: "TAV-AB12CD34",
    profile: {
      fullName: "  Asha Rao ",
      email: "asha@example.in",
      dob: Timestamp.fromDate(new Date(1990, 2, 16)),
      gender: "female",
      bloodGroup: "b-positive",
      contactNumber: "+919876500001",
      ...overrides.profile,
    },
    lifestyle: { smoking: "no", height: 160 },
    medical: { allergies: "Penicillin", medications: "Metformin 500 mg", conditions: "Type 2 diabetes", ...overrides.medical },
  };
}

const MEMBERS = [
  { id: "m0000001a", name: "  Meera Rao  " },
  { id: "m0000002b", name: "   " },
];

describe("patientSummaryFor", () => {
  it("tells everything known of the patient, with labels for the codes", () => {
    expect(patientSummaryFor(patient(), MYSELF, MEMBERS, NOW)).toEqual({
      name: "Asha Rao",
      age: 34,
      gender: "Female",
      bloodGroup: "B+",
      contactNumber: "+919876500001",
      allergies: "Penicillin",
      medications: "Metformin 500 mg",
      conditions: "Type 2 diabetes",
    });
  });

  it("leaves out what is empty, unknown or not an age", () => {
    const empty = patient({
      profile: { fullName: "  ", dob: null, gender: "", bloodGroup: "", contactNumber: "" },
      medical: { allergies: "", medications: " \n ", conditions: "" },
    });
    expect(patientSummaryFor(empty, MYSELF, MEMBERS, NOW)).toEqual({});
    const noMedical = patient();
    delete noMedical.medical;
    expect(patientSummaryFor(noMedical, MYSELF, MEMBERS, NOW)).not.toHaveProperty("allergies");
    expect(patientSummaryFor(null, MYSELF, MEMBERS, NOW)).toEqual({});

    for (const dob of [new Date(2025, 2, 16), new Date(1874, 2, 14)]) {
      const summary = patientSummaryFor(patient({ profile: { dob: Timestamp.fromDate(dob) } }), MYSELF, [], NOW);
      expect(summary, dob.toDateString()).not.toHaveProperty("age");
    }
    expect(patientSummaryFor(patient({ profile: { dob: Timestamp.fromDate(new Date(1875, 2, 15)) } }), MYSELF, [], NOW).age).toBe(150);
  });

  it("passes an unknown code as it is", () => {
    const summary = patientSummaryFor(patient({ profile: { gender: "nonbinary", bloodGroup: "bombay" } }), MYSELF, [], NOW);
    expect(summary).toMatchObject({ gender: "nonbinary", bloodGroup: "bombay" });
  });

  it("cuts each text to what the server takes, counted in characters, never through a surrogate pair", () => {
    const summary = patientSummaryFor(
      patient({
        profile: { fullName: "😀".repeat(250), contactNumber: "9".repeat(40) },
        medical: { allergies: "x".repeat(499) + "😀", medications: "😀".repeat(500), conditions: `${"x".repeat(499)} 😀` },
      }),
      MYSELF,
      [],
      NOW,
    );
    expect(summary.name).toBe("😀".repeat(200));
    expect(summary.contactNumber).toBe("9".repeat(32));
    expect(summary.allergies).toBe("x".repeat(499) + "😀");
    expect(summary.medications).toBe("😀".repeat(500));
    // Cut after a space, the text does not end in one.
    expect(summary.conditions).toBe("x".repeat(499));
  });

  it("gives only the trimmed name of a family member, and nothing for an unknown or unnamed one", () => {
    expect(patientSummaryFor(patient(), "m0000001a", MEMBERS, NOW)).toEqual({ name: "Meera Rao" });
    expect(patientSummaryFor(patient(), "m0000002b", MEMBERS, NOW)).toEqual({});
    expect(patientSummaryFor(patient(), "gone00000", MEMBERS, NOW)).toEqual({});
    expect(patientSummaryFor(patient(), "m0000003c", [{ id: "m0000003c", name: "B".repeat(300) }], NOW)).toEqual({
      name: "B".repeat(200),
    });
  });
});

describe("what the server takes", () => {
  it.each(["x", "😀"])("clips %j texts to the server's full limits, so a long text never costs the alert", (character) => {
    const long = character.repeat(2000);
    const profile = {
      profile: { fullName: long, gender: long, bloodGroup: long, contactNumber: long },
      lifestyle: {},
      medical: { allergies: long, medications: long, conditions: long },
    } as unknown as UserProfileDocument;
    const patientSummary = patientSummaryFor(profile, MYSELF, []);
    const lengths = Object.fromEntries(Object.entries(patientSummary).map(([key, text]) => [key, codePointLength(String(text))]));
    expect(lengths).toEqual(SUMMARY_TEXT_LIMITS);
  });
});
