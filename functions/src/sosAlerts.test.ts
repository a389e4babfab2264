import { describe, expect, it } from "vitest";
import { MYSELF } from "./contract/myself.ts";
import { SUMMARY_TEXT_LIMITS } from "./contract/patientSummary.ts";
import { MAX_ACCURACY_METERS } from "./contract/sosAlert.ts";
import { checkAlert, describeAlert, type CheckedSosAlert } from "./sosAlerts.ts";

const base = {
  patientId: "p1",
  hospitalId: "h1",
  conditionTags: ["Chest Pain"],
  uploadedFor: MYSELF,
  recordIds: [],
  audioPath: null,
};
const fix = { latitude: 12.9352, longitude: 77.6245, accuracyMeters: 18.4, capturedAt: "2025-03-14T09:26:53.589Z" };

describe("checkAlert's location and patient summary", () => {
  it("takes an alert without them, or with null, as having none", () => {
    for (const body of [base, { ...base, location: null, patientSummary: null }]) {
      expect(checkAlert(body)).toMatchObject({ ok: true, alert: { location: null, patientSummary: null } });
    }
  });

  it("keeps a location with its time as a Date, and only the summary fields given", () => {
    const summary = { name: "Meera Iyer", age: 40, gender: "Female", bloodGroup: "B+", allergies: "Penicillin" };
    const checked = checkAlert({ ...base, location: fix, patientSummary: summary });
    expect(checked).toMatchObject({ ok: true });
    if (!checked.ok) return;
    expect(checked.alert.location).toEqual({ ...fix, capturedAt: new Date(fix.capturedAt) });
    expect(checked.alert.patientSummary).toStrictEqual(summary);
  });

  it.each<[string, unknown]>([
    ["the poles and the date line", { latitude: -90, longitude: 180, accuracyMeters: 0, capturedAt: "2025-03-14T09:26:53Z" }],
    ["the largest accuracy and an offset time", { ...fix, latitude: 90, longitude: -180, accuracyMeters: MAX_ACCURACY_METERS, capturedAt: "2025-03-14T14:56+05:30" }],
  ])("takes a location at %s", (_case, location) => {
    expect(checkAlert({ ...base, location }).ok).toBe(true);
  });

  it("takes a summary at every limit", () => {
    const atLimits = Object.fromEntries(Object.entries(SUMMARY_TEXT_LIMITS).map(([key, limit]) => [key, "x".repeat(limit)]));
    for (const age of [0, 150]) expect(checkAlert({ ...base, patientSummary: { ...atLimits, age } }).ok).toBe(true);
  });

  it("counts a summary's texts in code points, so an emoji is one character", () => {
    const limit = SUMMARY_TEXT_LIMITS.allergies;
    expect(checkAlert({ ...base, patientSummary: { allergies: "😀".repeat(limit) } }).ok).toBe(true);
    expect(checkAlert({ ...base, patientSummary: { allergies: "😀".repeat(limit + 1) } }).ok).toBe(false);
  });

  const { capturedAt: _time, ...withoutTime } = fix;
  it.each<[string, Record<string, unknown>]>([
    ["a location that is a list", { location: [12.9, 77.6] }],
    ["a location that is text", { location: "12.9,77.6" }],
    ["a location without capturedAt", { location: withoutTime }],
    ["a location with an extra key", { location: { ...fix, altitude: 900 } }],
    ["a latitude past 90", { location: { ...fix, latitude: 90.0001 } }],
    ["a longitude past -180", { location: { ...fix, longitude: -180.5 } }],
    ["a latitude as text", { location: { ...fix, latitude: "12.9" } }],
    ["a latitude of null (JSON's NaN)", { location: { ...fix, latitude: null } }],
    ["a negative accuracy", { location: { ...fix, accuracyMeters: -1 } }],
    ["an accuracy past the limit", { location: { ...fix, accuracyMeters: MAX_ACCURACY_METERS + 1 } }],
    ["a capturedAt that does not parse", { location: { ...fix, capturedAt: "yesterday" } }],
    ["a capturedAt of 30 February", { location: { ...fix, capturedAt: "2025-02-30T10:00:00Z" } }],
    ["a capturedAt at hour 25", { location: { ...fix, capturedAt: "2025-02-10T25:00:00Z" } }],
    ["a capturedAt without its offset", { location: { ...fix, capturedAt: "2025-03-14T09:26:53" } }],
    ["a capturedAt as milliseconds", { location: { ...fix, capturedAt: 1741944413589 } }],
    ["a summary that is a list", { patientSummary: ["Meera"] }],
    ["a summary with an unknown key", { patientSummary: { name: "Meera", address: "Pune" } }],
    ["a summary with __proto__", { patientSummary: JSON.parse('{"__proto__": {"name": "x"}}') }],
    ["a name one character too long", { patientSummary: { name: "x".repeat(SUMMARY_TEXT_LIMITS.name + 1) } }],
    ["a contact number one character too long", { patientSummary: { contactNumber: "9".repeat(SUMMARY_TEXT_LIMITS.contactNumber + 1) } }],
    ["allergies one character too long", { patientSummary: { allergies: "x".repeat(SUMMARY_TEXT_LIMITS.allergies + 1) } }],
    ["a name that is a number", { patientSummary: { name: 7 } }],
    ["a gender of null", { patientSummary: { gender: null } }],
    ["an age as text", { patientSummary: { age: "40" } }],
    ["an age with a fraction", { patientSummary: { age: 40.5 } }],
    ["an age past 150", { patientSummary: { age: 151 } }],
    ["a negative age", { patientSummary: { age: -1 } }],
  ])("refuses %s with a short message", (_case, change) => {
    const checked = checkAlert({ ...base, ...change });
    expect(checked).toEqual({ ok: false, error: expect.any(String) });
    if (!checked.ok) expect(checked.error.length).toBeLessThan(120);
  });
});

describe("describeAlert", () => {
  const alert: CheckedSosAlert = {
    ...base,
    location: { ...fix, capturedAt: new Date(fix.capturedAt) },
    patientSummary: { name: "Meera Iyer", contactNumber: "+919845000001", conditions: "Type 2 diabetes" },
  };

  it("says that a location and a summary came, never what they hold", () => {
    const line = describeAlert("a1", "Lotus General Hospital", alert);
    expect(line).toContain("location: shared (±18 m)");
    expect(line).toContain("summary: given");
    for (const secret of ["12.93", "77.62", "Meera", "+919845000001", "diabetes"]) expect(line).not.toContain(secret);
    expect(describeAlert("a1", "Lotus", { ...alert, location: null, patientSummary: null })).toMatch(/location: none; summary: none$/);
  });
});
