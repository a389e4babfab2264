import { describe, expect, it } from "vitest";
import { codePointLength, firstCodePoints } from "./textLength.ts";

describe("codePointLength", () => {
  it.each([
    ["", 0],
    ["Asha", 4],
    ["पेनिसिलिन", 9],
    ["😀", 1],
    ["😀".repeat(500), 500],
    ["a😀b", 3],
    // Lone surrogates, at the end and before another unit, are each one.
    ["\ud83d", 1],
    ["\ud83da", 2],
    ["\ude00\ud83d", 2],
    // A flag is two code points, as the rules' pattern counts it.
    ["🇮🇳", 2],
  ])("%j holds %i code points", (text, count) => {
    expect(codePointLength(text)).toBe(count);
    expect(codePointLength(text)).toBe([...text].length);
  });
});

describe("firstCodePoints", () => {
  it.each([
    ["", 3, ""],
    ["Asha", 0, ""],
    ["Asha", 4, "Asha"],
    ["Asha", 9, "Asha"],
    ["a😀b", 2, "a😀"],
    ["😀😀😀", 1, "😀"],
    ["\ud83da", 1, "\ud83d"],
    ["🇮🇳", 1, "🇮"],
  ])("keeps of %j the first %i code points", (text, limit, kept) => {
    expect(firstCodePoints(text, limit)).toBe(kept);
    expect(firstCodePoints(text, limit)).toBe([...text].slice(0, limit).join(""));
  });
});
