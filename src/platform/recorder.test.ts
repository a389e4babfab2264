import { describe, expect, it } from "vitest";
import { recordedType } from "./recorder";

const base64 = (...bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe("recordedType", () => {
  it.each([
    ["WebM", base64(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81), "audio/webm"],
    ["Ogg", base64(0x4f, 0x67, 0x67, 0x53, 0, 2, 0, 0), "audio/ogg"],
    ["MPEG-4", base64(0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20), "audio/mp4"],
    ["raw AAC", base64(0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc), undefined],
    ["too short for a signature", base64(0x1a, 0x45), undefined],
    ["not base64", "@@@@", undefined],
    ["nothing", undefined, undefined],
  ])("%s", (_, data, type) => {
    expect(recordedType(data)).toBe(type);
  });
});
