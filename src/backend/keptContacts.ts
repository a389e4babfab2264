// The patient's emergency contacts as this device last saw them, so that step two can say who will be told and the
// phone can text them itself when there is no data. Forgotten at sign-out.
import { contactsOf, type EmergencyContact } from "../../functions/src/contract/emergencyContacts.ts";
import { createStore } from "../platform/createStore";
import { deviceStore } from "../platform/deviceStore";
import type { UserProfileDocument } from "./userProfiles";

export interface KeptContacts {
  uid: string;
  /** The profile's full name as stored; empty without one. */
  patientName: string;
  contacts: EmergencyContact[];
}

const KEY = "emergencyContacts";

// Grows with each change, here or in another tab, for a snapshot that React can compare.
const changes = createStore(0);
const changed = () => changes.set((version) => version + 1);
deviceStore.watch([KEY], changed);

/** Tells `listener` of every change; gives the way to stop. */
export const subscribeKeptContacts = changes.subscribe;
export const keptContactsVersion = changes.get;

/** Keeps the contacts and name of a loaded profile document (none without a document). */
export function keepContactsOf(uid: string, profile: UserProfileDocument | null): void {
  const fullName = profile?.profile?.fullName;
  keepContacts({ uid, patientName: typeof fullName === "string" ? fullName : "", contacts: contactsOf(profile?.emergencyContacts) });
}

export function keepContacts(kept: KeptContacts): void {
  const stored: KeptContacts | null = keptContacts(kept.uid);
  if (stored && JSON.stringify(stored) === JSON.stringify(kept)) return;
  // Storage that refuses costs only the offline line; the contacts are read again at the next load.
  if (!deviceStore.set(KEY, kept)) console.warn("Could not keep the emergency contacts on the device");
  changed();
}

/** What the device keeps for `uid`; null when it keeps nothing for them. */
export function keptContacts(uid: string): KeptContacts | null {
  const kept = deviceStore.get(KEY) as Partial<KeptContacts> | null | undefined;
  if (!kept || typeof kept !== "object" || kept.uid !== uid || !Array.isArray(kept.contacts)) return null;
  // Checked again as the server checks stored contacts: storage is outside input too.
  const contacts = contactsOf(Object.fromEntries(kept.contacts.map((c: Partial<EmergencyContact>) => [c?.id, c])));
  return { uid, patientName: typeof kept.patientName === "string" ? kept.patientName : "", contacts };
}

export function forgetKeptContacts(): void {
  deviceStore.remove(KEY);
  changed();
}
