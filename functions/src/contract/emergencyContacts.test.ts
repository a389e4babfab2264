import { describe, expect, it } from "vitest";
import { alertText, contactsOf, listOfNames, mobileNumberOf, withdrawnText } from "./emergencyContacts.ts";

// 17:12 UTC is 10:42 pm in India.
const SENT_AT = new Date("2027-01-05T17:12:00Z");

describe("the texts a contact is sent", () => {
  it.each([
    [
      "the patient's own alert, without a position",
      { patientName: "Priya Sharma", memberName: null, location: null },
      "Priya Sharma has sent an emergency alert to Lotus Hospital with Tavrin. Sent at 10:42 pm IST.",
    ],
    [
      "for a family member, with where the phone was",
      { patientName: "Priya Sharma", memberName: "Meena", location: { latitude: 12.9715987, longitude: 77.594566 } },
      "Priya Sharma has sent an emergency alert to Lotus Hospital with Tavrin. It is for Meena. " +
        "Location: https://www.openstreetmap.org/?mlat=12.9716&mlon=77.59457 Sent at 10:42 pm IST.",
    ],
    [
      "without a name on the profile",
      { patientName: "  ", memberName: null, location: null },
      "A Tavrin patient has sent an emergency alert to Lotus Hospital with Tavrin. Sent at 10:42 pm IST.",
    ],
  ])("%s", (_what, facts, text) => {
    expect(alertText({ hospitalName: "Lotus Hospital", sentAt: SENT_AT, ...facts })).toBe(text);
  });

  it("says the alert was withdrawn, and keeps to the SMS alphabet's plain spaces", () => {
    expect(withdrawnText({ patientName: "", hospitalName: "Lotus Hospital" })).toBe(
      "A Tavrin patient has withdrawn the emergency alert sent to Lotus Hospital.",
    );
    expect(alertText({ patientName: "Priya", hospitalName: "Lotus", memberName: null, location: null, sentAt: SENT_AT })).not.toMatch(
      /[\u00a0\u202f]/,
    );
  });
});

describe("contacts as stored", () => {
  it("takes well-formed entries in id order, each number once, at most five", () => {
    const stored = {
      m2: { name: "Ravi", phoneNumber: "+919800000002" },
      m1: { name: "Asha", phoneNumber: "+919800000001" },
      m3: { name: "Ravi again", phoneNumber: "+919800000002" },
      m4: { name: "A", phoneNumber: "+919800000004" },
      m5: { name: "Landline", phoneNumber: "+912240000000" },
      "Bad-Id": { name: "Meena", phoneNumber: "+919800000006" },
      m6: "not a contact",
      m7: { name: "Kiran", phoneNumber: "+919800000007" },
      m8: { name: "Devi", phoneNumber: "+919800000008" },
      m9: { name: "Sunil", phoneNumber: "+919800000009" },
      n1: { name: "Sixth", phoneNumber: "+919800000010" },
    };
    expect(contactsOf(stored).map((contact) => contact.name)).toEqual(["Asha", "Ravi", "Kiran", "Devi", "Sunil"]);
    expect(contactsOf(undefined)).toEqual([]);
    expect(contactsOf(["+919800000001"])).toEqual([]);
  });

  it.each([
    ["98 0000 0001", "+919800000001"],
    ["6000000000", "+916000000000"],
    ["5000000000", null],
    ["980000001", null],
    ["+919800000001", null],
    ["98000000011", null],
  ])("reads the typed number %j as %j", (typed, stored) => {
    expect(mobileNumberOf(typed)).toBe(stored);
  });

  it.each([
    [[], ""],
    [["Asha"], "Asha"],
    [["Asha", "Ravi"], "Asha and Ravi"],
    [["Asha", "Ravi", "Meena"], "Asha, Ravi and Meena"],
  ])("lists %j as %j", (names, sentence) => {
    expect(listOfNames(names)).toBe(sentence);
  });
});
