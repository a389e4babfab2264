// What the SOS flow says of the patient's emergency contacts: who will be texted, and who was.
import {
  listOfNames,
  type ContactNotice,
  type EmergencyContact,
} from "../../../functions/src/contract/emergencyContacts.ts";

/** Step two's line when the device keeps no contacts for the patient: it cannot say who will be told. */
export const CONTACTS_UNKNOWN = "Could not load your contacts.";

export function willTextLine(contacts: readonly EmergencyContact[]): string {
  return `We will text ${listOfNames(contacts.map((contact) => contact.name))}.`;
}

export interface TextedWords {
  /** "Texted Asha and Ravi.", "Could not text Ravi.", or both; null while no contact the device knows has a notice. */
  line: string | null;
  /** At least one contact's text went out. */
  anySent: boolean;
  /** The known contacts whose text did not go out (failed, or held back by the limit), in list order. */
  notTexted: EmergencyContact[];
}

/**
 * The success view's words for the alert's notices. Names come from the contacts this device keeps; a notice for a
 * contact it does not know (changed on another phone since) still counts as sent, but cannot be named.
 */
export function textedWords(notified: Readonly<Record<string, ContactNotice>>, contacts: readonly EmergencyContact[]): TextedWords {
  const texted = contacts.filter((contact) => notified[contact.id]?.status === "sent");
  const notTexted = contacts.filter((contact) => {
    const status = notified[contact.id]?.status;
    return status === "failed" || status === "limited";
  });
  const names = (list: EmergencyContact[]) => listOfNames(list.map((contact) => contact.name));
  const sentences: string[] = [];
  if (texted.length > 0) sentences.push(`Texted ${names(texted)}.`);
  if (notTexted.length > 0) sentences.push(`Could not text ${names(notTexted)}.`);
  return {
    line: sentences.length > 0 ? sentences.join(" ") : null,
    anySent: Object.values(notified).some((notice) => notice.status === "sent"),
    notTexted,
  };
}
