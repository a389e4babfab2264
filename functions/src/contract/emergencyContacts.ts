// The people a patient wants told when an alert goes out, and the texts they are sent: one module for the app (the
// profile's form, the text the phone itself can send) and the functions (the texts the server sends).
import { codePointLength } from "./textLength.ts";

/** One entry of `users/{uid}.emergencyContacts`: the map key beside its stored fields. */
export interface EmergencyContact {
  id: string;
  name: string;
  /** E.164: `+91` and ten digits, the first 6 to 9. */
  phoneNumber: string;
}

/** How an entry is stored under its id. */
export type StoredContact = Omit<EmergencyContact, "id">;

export const MAX_EMERGENCY_CONTACTS = 5;
export const CONTACT_NAME_MIN = 2;
export const CONTACT_NAME_MAX = 50;
/** Texts one contact may be sent for one patient in an hour; past it the text is not sent. */
export const MAX_TEXTS_PER_CONTACT_HOUR = 10;

/** Ids are made as the family members' are: 1 to 9 of `0-9a-z`, so `emergencyContacts.{id}` is a plain field path. */
export const CONTACT_ID = /^[0-9a-z]{1,9}$/;
/** An Indian mobile number as stored. */
export const INDIAN_MOBILE = /^\+91[6-9]\d{9}$/;

/** Counted in code points, as the database's rules count texts. */
export function isContactName(name: string): boolean {
  const length = codePointLength(name);
  return length >= CONTACT_NAME_MIN && length <= CONTACT_NAME_MAX;
}

/**
 * The E.164 form of what a patient typed as the ten digits after +91 (spaces ignored), or null when it is no Indian
 * mobile number.
 */
export function mobileNumberOf(typed: string): string | null {
  const digits = typed.replace(/\s+/g, "");
  return /^[6-9]\d{9}$/.test(digits) ? `+91${digits}` : null;
}

/** The ten digits after +91 of a stored number, as the form shows them; other text as it is. */
export function localDigitsOf(phoneNumber: string): string {
  return phoneNumber.startsWith("+91") ? phoneNumber.slice(3) : phoneNumber;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The well-formed contacts of a stored `emergencyContacts` map in id order (creation order, as ids start with their
 * time), at most `MAX_EMERGENCY_CONTACTS`, each number once: an entry that is not a contact, or that repeats a number,
 * is left out rather than trusted.
 */
export function contactsOf(stored: unknown): EmergencyContact[] {
  if (!isRecord(stored)) return [];
  const contacts: EmergencyContact[] = [];
  const numbers = new Set<string>();
  for (const id of Object.keys(stored).sort()) {
    const entry = stored[id];
    if (!CONTACT_ID.test(id) || !isRecord(entry)) continue;
    const { name, phoneNumber } = entry;
    if (typeof name !== "string" || typeof phoneNumber !== "string") continue;
    if (!isContactName(name) || !INDIAN_MOBILE.test(phoneNumber) || numbers.has(phoneNumber)) continue;
    numbers.add(phoneNumber);
    contacts.push({ id, name, phoneNumber });
    if (contacts.length === MAX_EMERGENCY_CONTACTS) break;
  }
  return contacts;
}

/** Names as a sentence lists them: "Asha", "Asha and Ravi", "Asha, Ravi and Meena". */
export function listOfNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/** What a contact's text is about: the alert going out, or its withdrawal. */
export type TextKind = "alert" | "withdrawn";
export const TEXT_STATUSES = ["sent", "failed", "limited"] as const;
export type TextStatus = (typeof TEXT_STATUSES)[number];

export function isTextStatus(value: unknown): value is TextStatus {
  return (TEXT_STATUSES as readonly unknown[]).includes(value);
}

/** How one contact's alert text went, as the alert keeps it under `notified.{contactId}`; `at` as ISO text in answers. */
export interface ContactNotice {
  status: TextStatus;
  at: string;
}

/** The sender's name when the profile gives none. */
export const UNNAMED_PATIENT = "A Tavrin patient";

export interface AlertTextFacts {
  /** The profile's full name; empty without one. */
  patientName: string;
  hospitalName: string;
  /** The family member the alert is for; null when it is for the patient. */
  memberName: string | null;
  /** Where the phone was, when it was shared. */
  location: { latitude: number; longitude: number } | null;
  sentAt: Date | number;
}

// A text message is not private: the texts say who, where and when, never what is wrong or which records go with it.

// Made at the first use: a formatter made as the module loads could not be left out of the bundles that never write
// a text.
let istTime: Intl.DateTimeFormat | undefined;

/**
 * The time in India as the home screen writes it ("10:42 pm"). Any space the platform's formatter puts before "pm"
 * becomes a plain one: a narrow no-break space would push the whole text out of the SMS alphabet into one that
 * fits half as much.
 */
export function textTime(at: Date | number): string {
  istTime ??= new Intl.DateTimeFormat("en-IN", { hour: "numeric", minute: "2-digit", timeZone: "Asia/Kolkata" });
  return istTime.format(at).replace(/\s/g, " ");
}

const senderOf = (patientName: string) => patientName.trim() || UNNAMED_PATIENT;
const hospitalOf = (hospitalName: string) => hospitalName.trim() || "a hospital";
// Enough for a street; the platforms give more digits than any fix is worth.
const coordinate = (value: number) => String(Number(value.toFixed(5)));

export function alertText({ patientName, hospitalName, memberName, location, sentAt }: AlertTextFacts): string {
  let text = `${senderOf(patientName)} has sent an emergency alert to ${hospitalOf(hospitalName)} with Tavrin.`;
  if (memberName !== null) text += ` It is for ${memberName.trim() || "a family member"}.`;
  if (location) {
    text += ` Location: https://www.openstreetmap.org/?mlat=${coordinate(location.latitude)}&mlon=${coordinate(location.longitude)}`;
  }
  return `${text} Sent at ${textTime(sentAt)} IST.`;
}

export function withdrawnText({ patientName, hospitalName }: Pick<AlertTextFacts, "patientName" | "hospitalName">): string {
  return `${senderOf(patientName)} has withdrawn the emergency alert sent to ${hospitalOf(hospitalName)}.`;
}
