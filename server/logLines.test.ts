import { describe, expect, it } from "vitest";
import { escapeLogLine } from "../functions/src/logLine.ts";
import { SEED_HOSPITALS } from "./seed.ts";
import { useBackend } from "./testing/backend.ts";
import { call, phoneSignIn } from "./testing/http.ts";

const lines: string[] = [];
const t = useBackend({ logTo: (line) => lines.push(line) });

describe("a log line", () => {
  it.each([
    ["a line break", "a\nb", "a\\nb"],
    ["a carriage return and a tab", "a\r\tb", "a\\r\\tb"],
    ["an escape sequence", "\u001b[2J", "\\u001b[2J"],
    ["a C1 control and DEL", "a\u0085b\u007f", "a\\u0085b\\u007f"],
    ["the Unicode line and paragraph separators", "a\u2028b\u2029", "a\\u2028b\\u2029"],
    ["a right-to-left override", "ab\u202ec", "ab\\u202ec"],
    ["plain text in any script", "Chest pain — सीने में दर्द ±5 m", "Chest pain — सीने में दर्द ±5 m"],
  ])("writes %s visibly", (_case, text, written) => {
    expect(escapeLogLine(text)).toBe(written);
  });
});

describe("the local backend's console", () => {
  it("prints an alert whose texts carry line breaks as one line each, stored or refused", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919845000060");
    const send = (hospitalId: string) =>
      call(t.url, "POST", "/functions/triggerSOS", {
        patientId: uid,
        hospitalId,
        conditionTags: ["Fever\n[sos] ALERT forged to every hospital", "Burn\r\n[dev] reset: every table emptied"],
        uploadedFor: "family\n[dev] user someone removed",
        recordIds: [],
        audioPath: null,
      }, { Authorization: `Bearer ${idToken}` });
    lines.length = 0;
    expect((await send(SEED_HOSPITALS[0].id)).status).toBe(200);
    expect((await send("nowhere\n[sos] ALERT forged")).status).toBe(400);

    const printed = lines.flatMap((line) => line.split(/\r\n|[\n\r\u2028\u2029]/));
    expect(printed).toEqual([
      expect.stringMatching(/^\[sos\] ALERT \S+ to .*family\\n\[dev\] user.*Fever\\n\[sos\] ALERT forged.*Burn\\r\\n\[dev\] reset/),
      expect.stringMatching(/^\[sos\] alert of \S+ refused \(400\): Unknown hospital$/),
    ]);
  });
});
