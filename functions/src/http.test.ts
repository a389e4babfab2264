import { describe, expect, it } from "vitest";
import { parseJsonObject, tokenOf } from "./http.ts";

describe("parseJsonObject", () => {
  /** An object holding `depth` containers in all, objects and arrays taking turns. */
  const nested = (depth: number) => {
    let text = "1";
    for (let level = depth; level > 1; level--) text = level % 2 ? `{"k":${text}}` : `[${text}]`;
    return `{"k":${text}}`;
  };
  const brackets = "[{".repeat(100);

  it.each([
    ["64 levels", nested(64), true],
    ["65 levels", nested(65), false],
    ["a megabyte of brackets", `{"k":${"[".repeat(1 << 20)}`, false],
    ["brackets inside a string", `{"k":"${brackets}"}`, true],
    ["brackets after an escaped quote, still inside the string", String.raw`{"k":"\"` + `${brackets}"}`, true],
    ["brackets after an escaped backslash, past the string's end", String.raw`{"k":"\\",` + `"l":${brackets}`, false],
  ])("takes a body of %s: %s", (_case, text, ok) => {
    const read = parseJsonObject(Buffer.from(text));
    expect(read.ok).toBe(ok);
  });

  it("refuses a body too deep with its own message, before trying to parse it", () => {
    expect(parseJsonObject(`{"k":${"[".repeat(64)}`)).toEqual({ ok: false, error: "The body nests too deeply" });
    expect(parseJsonObject(`{"k":${"[".repeat(63)}`)).toEqual({ ok: false, error: "Malformed JSON body" });
    expect(parseJsonObject(String.raw`{"k":"\\",` + `"l":${brackets}`)).toEqual({ ok: false, error: "The body nests too deeply" });
  });
});

describe("tokenOf", () => {
  const objectStore = ["Firebase", "Bearer"];
  it.each([
    ["Bearer abc", undefined, "abc"],
    ["bearer  abc", undefined, "abc"],
    ["BEARER\tabc", undefined, "abc"],
    ["Firebase abc", undefined, undefined],
    ["Firebase abc", objectStore, "abc"],
    ["bearer abc", objectStore, "abc"],
    ["Bearer", undefined, undefined],
    ["Bearer ", undefined, undefined],
    ["Bearer a b", undefined, undefined],
    [" Bearer abc", undefined, undefined],
    ["Bearerabc def", undefined, undefined],
    ["Basic abc", objectStore, undefined],
    [undefined, undefined, undefined],
    [["Bearer abc"], undefined, undefined],
  ])("takes %j with schemes %j as %j", (authorization, schemes, token) => {
    expect(tokenOf(authorization, schemes)).toBe(token);
  });
});
