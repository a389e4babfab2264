import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startOfToday, startOfTomorrow } from "date-fns";
import { fileProblem, isUnpickableDay, personLabel, typeText, uploadedOnText } from "./documentText";
import type { HealthDocument } from "../../backend/healthDocuments";
import { MYSELF } from "../../../functions/src/contract/myself.ts";

const file = (size: number, mimeType: string) => ({ name: "f", size, mimeType, data: new Blob([]) });

describe("fileProblem", () => {
  it.each([
    ["no file", null, "A file is required."],
    ["an empty file", file(0, "application/pdf"), "A file is required."],
    ["exactly 5 MiB", file(5242880, "application/pdf"), "File size must be less than 5MB."],
    ["5 MiB and a wrong type (size is checked first)", file(5242880, "text/plain"), "File size must be less than 5MB."],
    ["a text file", file(10, "text/plain"), "Only .jpg, .png, and .pdf files are allowed."],
    ["no media type", file(10, ""), "Only .jpg, .png, and .pdf files are allowed."],
    ["one byte under 5 MiB", file(5242879, "application/pdf"), null],
    ["a PNG", file(1, "image/png"), null],
    ["a JPEG", file(1, "image/jpeg"), null],
  ])("%s", (_name, picked, expected) => {
    expect(fileProblem(picked)).toBe(expected);
  });
});

describe("card texts", () => {
  it.each([
    ["lab-report", "Lab Report"],
    ["hospital-id-card", "Hospital ID Card"],
    ["x-ray-scan", "X Ray Scan"],
    ["labs", "Labs"],
    ["already Spaced words", "Already Spaced Words"],
    ["mRI", "MRI"],
    [undefined, ""],
  ])("type %s reads %s", (type, expected) => {
    expect(typeText(type)).toBe(expected);
  });

  const members = [
    { id: "a1", name: "Asha" },
    { id: "b2", name: "" },
  ];
  it.each([
    [undefined, "Myself"],
    ["", "Myself"],
    [MYSELF, "Myself"],
    ["a1", "Asha"],
    ["b2", "Unknown"],
    ["gone", "Unknown"],
  ])("uploadedFor %s shows %s", (uploadedFor, expected) => {
    expect(personLabel(uploadedFor, members)).toBe(expected);
  });

  it.each([
    [new Date(2025, 0, 5, 12), "Uploaded on January 5th, 2025"],
    [new Date(2024, 1, 22, 0, 0), "Uploaded on February 22nd, 2024"],
    [new Date(2023, 10, 13, 23, 59), "Uploaded on November 13th, 2023"],
  ])("a record stored at %s shows its long local date", (date, expected) => {
    const doc = { id: "d", uploadedAt: { toDate: () => date } } as unknown as HealthDocument;
    expect(uploadedOnText(doc)).toBe(expected);
  });

  it.each([null, undefined])("uploadedAt %s shows Date unavailable", (uploadedAt) => {
    expect(uploadedOnText({ id: "d", uploadedAt })).toBe("Uploaded on Date unavailable");
  });
});

describe("record date picker", () => {
  // India's new year's morning while UTC is still in the old year: today here is a day UTC has not reached.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date("2025-12-31T23:45:00Z"), toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The bound is an instant, so in a zone east of UTC the local 1 January 1900 already lies before it.
  it.each([
    ["the last millisecond before 1900 UTC", () => new Date("1899-12-31T23:59:59.999Z"), true],
    ["1900-01-01 00:00 UTC", () => new Date("1900-01-01T00:00:00.000Z"), false],
    ["today", () => startOfToday(), false],
    ["tomorrow", () => startOfTomorrow(), true],
  ])("%s is unpickable: %s", (_name, day, unpickable) => {
    expect(isUnpickableDay(day())).toBe(unpickable);
  });

  it("runs in the patients' zone, where the pinned instant is already 1 January 2026", () => {
    expect(startOfToday()).toEqual(new Date(2026, 0, 1));
    expect(startOfToday().toISOString()).toBe("2025-12-31T18:30:00.000Z");
  });
});
