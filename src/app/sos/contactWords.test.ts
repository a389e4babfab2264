import { describe, expect, it } from "vitest";
import type { ContactNotice, EmergencyContact, TextStatus } from "../../../functions/src/contract/emergencyContacts.ts";
import { smsAddress } from "../../components/TextContactsLink";
import { textedWords, willTextLine } from "./contactWords";

const ASHA: EmergencyContact = { id: "a1", name: "Asha", phoneNumber: "+919876543210" };
const RAVI: EmergencyContact = { id: "b2", name: "Ravi", phoneNumber: "+918765432109" };
const MEENA: EmergencyContact = { id: "c3", name: "Meena", phoneNumber: "+917654321098" };

const notices = (statuses: Record<string, TextStatus>): Record<string, ContactNotice> =>
  Object.fromEntries(Object.entries(statuses).map(([id, status]) => [id, { status, at: "2027-01-05T17:12:00.000Z" }]));

describe("willTextLine", () => {
  it.each([
    [[ASHA], "We will text Asha."],
    [[ASHA, RAVI], "We will text Asha and Ravi."],
    [[ASHA, RAVI, MEENA], "We will text Asha, Ravi and Meena."],
  ])("names %j as a sentence", (contacts, line) => {
    expect(willTextLine(contacts)).toBe(line);
  });
});

describe("textedWords", () => {
  it.each([
    ["every text sent", { a1: "sent", b2: "sent" }, "Texted Asha and Ravi.", true, []],
    ["one failed", { a1: "sent", b2: "failed" }, "Texted Asha. Could not text Ravi.", true, [RAVI]],
    ["held back by the limit, counted as not texted", { a1: "limited", b2: "failed" }, "Could not text Asha and Ravi.", false, [ASHA, RAVI]],
    ["no notice yet", {}, null, false, []],
    ["notices only for contacts this device does not know", { zz9: "sent" }, null, true, []],
    ["a contact without a notice yet, in list order", { b2: "sent", c3: "failed" }, "Texted Ravi. Could not text Meena.", true, [MEENA]],
  ] as const)("%s", (_case, statuses, line, anySent, notTexted) => {
    expect(textedWords(notices(statuses), [ASHA, RAVI, MEENA])).toEqual({ line, anySent, notTexted });
  });
});

describe("smsAddress", () => {
  it("lists every number and carries the text encoded, so that its own & ? # and spaces stay text", () => {
    const text = "Asha has sent an emergency alert. Location: https://www.openstreetmap.org/?mlat=12.9716&mlon=77.5946 #1";
    const address = smsAddress([ASHA.phoneNumber, RAVI.phoneNumber], text);
    expect(address).toBe(
      "sms:+919876543210,+918765432109?body=Asha%20has%20sent%20an%20emergency%20alert.%20Location%3A%20https%3A%2F%2Fwww.openstreetmap.org%2F%3Fmlat%3D12.9716%26mlon%3D77.5946%20%231",
    );
    expect(decodeURIComponent(address.slice(address.indexOf("?body=") + 6))).toBe(text);
  });
});
