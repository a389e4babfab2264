import { describe, expect, it } from "vitest";
import { codePointLength } from "./textLength.ts";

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
