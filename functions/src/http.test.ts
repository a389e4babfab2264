import { describe, expect, it } from "vitest";
import { tokenOf } from "./http.ts";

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
