// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import {
  forgetChosenHospital,
  keepChosenHospital,
  keepDirectory,
  keptChosenHospitalId,
  keptDirectory,
  keptHospital,
  pickHospitals,
} from "./hospitalDirectory";

const DIRECTORY_KEY = "tavrin.hospitalDirectory";
const lotus = { id: "lotus", name: "Lotus General Hospital", address: "22, 80 Feet Road, Bengaluru", beds: 40 };
const marina = { id: "marina", name: "Marina Heart Institute", address: "41, Radhakrishnan Salai, Chennai" };

beforeEach(() => localStorage.clear());

describe("pickHospitals", () => {
  it.each([
    ["a list", [lotus, marina], [lotus, marina]],
    ["hospitals as a list", { hospitals: [marina] }, [marina]],
    ["data.hospitals as a list", { data: { hospitals: [lotus] } }, [lotus]],
    ["an empty hospitals list beside a full data.hospitals", { hospitals: [], data: { hospitals: [lotus] } }, []],
    ["hospitals that is not a list", { hospitals: { lotus } }, []],
    ["hospitals not a list, data.hospitals a list", { hospitals: "lotus", data: { hospitals: [marina] } }, [marina]],
    ["an object without either", { items: [lotus] }, []],
    ["data without a hospitals list", { data: [lotus] }, []],
    ["text", "lotus", []],
    ["nothing", null, []],
  ])("picks from %s", (_case, response, expected) => {
    expect(pickHospitals(response)).toEqual(expected);
  });
});

describe("keptDirectory", () => {
  it.each<[string, string | null, unknown]>([
    ["nothing stored", null, null],
    ["text that is not JSON", "[{\"id\":", null],
    ["JSON that is not a list", JSON.stringify({ hospitals: [lotus] }), null],
    ["an empty list", "[]", null],
    ["a list of good entries, extra fields kept", JSON.stringify([lotus, marina]), [lotus, marina]],
    [
      "entries of wrong shapes beside a good one",
      JSON.stringify([null, "lotus", [lotus], { ...lotus, id: 7 }, { id: "x", name: "X" }, { ...marina, address: null }, marina]),
      [marina],
    ],
    ["an empty id", JSON.stringify([{ ...lotus, id: "" }, marina]), [marina]],
    ["one id twice", JSON.stringify([marina, { ...marina, name: "Other" }]), [marina]],
    ["no entry that can be shown", JSON.stringify([{ id: "x" }]), null],
  ])("reads %s", (_case, stored, expected) => {
    if (stored !== null) localStorage.setItem(DIRECTORY_KEY, stored);
    expect(keptDirectory()).toEqual(expected);
  });

  it("gives back what was kept, keeps only what can be shown, and drops the copy for an empty list", () => {
    keepDirectory([lotus, { id: "broken" }, marina]);
    expect(keptDirectory()).toEqual([lotus, marina]);
    expect(keptHospital("marina")).toEqual(marina);
    expect(keptHospital("broken")).toBeNull();

    keepDirectory([]);
    expect(keptDirectory()).toBeNull();
  });
});

describe("the chosen hospital", () => {
  it("is kept until it is forgotten", () => {
    expect(keptChosenHospitalId()).toBeNull();
    keepChosenHospital("lotus");
    keepChosenHospital("marina");
    expect(keptChosenHospitalId()).toBe("marina");

    forgetChosenHospital();
    expect(keptChosenHospitalId()).toBeNull();
  });
});
