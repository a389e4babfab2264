import {
  deleteField,
  doc,
  getDoc,
  Timestamp,
  updateDoc,
  type DocumentData,
} from "firebase/firestore/lite";
import { getDatabase } from "./database";
import { contactsOf, type EmergencyContact } from "../../functions/src/contract/emergencyContacts.ts";

/** The `profile` map of `users/{uid}`: the patient's personal details. */
export interface UserProfileDetails {
  fullName?: string;
  email?: string;
  /** The instant at which the picked calendar day starts (local midnight), or null. */
  dob?: Timestamp | null;
  gender?: string;
  bloodGroup?: string;
  contactNumber?: string;
  [field: string]: unknown;
}

/** The `lifestyle` map of `users/{uid}`; an unanswered question is absent. */
export interface UserLifestyle {
  smoking?: string;
  alcohol?: string;
  sedentaryLifestyle?: boolean;
  height?: number | null;
  weight?: number | null;
  [field: string]: unknown;
}

/** The `medical` map of `users/{uid}`: free texts the patient shares with a hospital; "" when empty. */
export interface UserMedicalDetails {
  allergies?: string;
  medications?: string;
  conditions?: string;
  [field: string]: unknown;
}

/**
 * The stored fields of `users/{uid}` as the database returns them (timestamps stay backend timestamps).
 * Fields the app does not know are kept and otherwise ignored.
 */
export interface UserProfileDocument {
  tavrinId?: string;
  profile?: UserProfileDetails;
  lifestyle?: UserLifestyle;
  /** Absent until the patient first saves the profile with these fields. */
  medical?: UserMedicalDetails;
  /** Member id to `{ name }`; absent until the first member is added. */
  familyMembers?: Record<string, { name?: string }>;
  /** Contact id to `{ name, phoneNumber }`; absent until the patient first saves one. */
  emergencyContacts?: Record<string, { name?: string; phoneNumber?: string }>;
  [field: string]: unknown;
}

/** One entry of `familyMembers`: the map key and the entry's `name`. */
export interface FamilyMember {
  id: string;
  name: string;
}

/**
 * Changes for {@link updateUserProfile}: dotted field paths (`profile.fullName`, `lifestyle.height`, ...) to values.
 * A `Date` is written as a backend timestamp of that instant.
 */
export type UserProfileChanges = Record<string, unknown>;

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
const ID_LENGTH = 9;
// Milliseconds since the epoch take 8 base-36 characters until 2059; padded to that width, string order is time order.
const STAMP_LENGTH = 8;
// 252 is the largest multiple of 36 below 256: bytes at or above it are redrawn so every character is equally likely.
const UNBIASED_BYTE_LIMIT = 252;

// The stamp of this device's last id. A second id in the same millisecond, or after the clock stepped back, takes the
// next millisecond, so one device never repeats a stamp and its ids sort in the order it made them.
let lastStamp = 0;

function userDoc(uid: string) {
  return doc(getDatabase(), "users", uid);
}

function randomCharacters(count: number): string {
  let text = "";
  const bytes = new Uint8Array(16);
  while (text.length < count) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_BYTE_LIMIT && text.length < count) text += ID_ALPHABET[byte % 36];
    }
  }
  return text;
}

/**
 * A new id for an entry of a map of the profile (family members, emergency contacts): nine characters of 0-9a-z, so
 * `familyMembers.{id}` is always a valid two-segment path. It starts with its creation time, so the database's key
 * order is creation order.
 *
 * Eight characters of millisecond time leave one random character. Since one device never repeats a stamp, two ids
 * can only meet when two devices add a member in the same millisecond and draw the same character (1 in 36). A
 * coarser unit would buy more random characters, but every such unit lets more adds share a stamp: a tenth of a
 * second with two random characters meets about three times as often.
 */
export function newEntryId(): string {
  const stamp = Math.max(Date.now(), lastStamp + 1);
  lastStamp = stamp;
  const time = stamp.toString(36).padStart(STAMP_LENGTH, "0");
  return time + randomCharacters(ID_LENGTH - time.length);
}

function toStoredValues(changes: UserProfileChanges): DocumentData {
  const stored: DocumentData = {};
  for (const [path, value] of Object.entries(changes)) {
    stored[path] = value instanceof Date ? Timestamp.fromDate(value) : value;
  }
  return stored;
}

/**
 * Reads `users/{uid}`. Gives its stored fields, or null (with a warning in the log) when there is no such document.
 * Raises "Failed to fetch user profile." when the read fails.
 */
export async function getUserProfile(uid: string): Promise<UserProfileDocument | null> {
  try {
    const snapshot = await getDoc(userDoc(uid));
    if (!snapshot.exists()) {
      console.warn(`No user profile found for UID: ${uid}`);
      return null;
    }
    return snapshot.data() as UserProfileDocument;
  } catch (error) {
    console.error("Error fetching user profile:", error);
    throw new Error("Failed to fetch user profile.", { cause: error });
  }
}

/**
 * Sets each dotted path of `changes` on `users/{uid}` in one update; fields not named are left alone.
 * The document must exist. Raises "Failed to update user profile." when the update fails.
 */
export async function updateUserProfile(uid: string, changes: UserProfileChanges): Promise<void> {
  try {
    await updateDoc(userDoc(uid), toStoredValues(changes));
  } catch (error) {
    console.error("Error updating user profile:", error);
    throw new Error("Failed to update user profile.", { cause: error });
  }
}

/**
 * Adds `familyMembers.{id}` = `{ name }` to `users/{uid}` (the name exactly as given) and gives the new id.
 * Raises "Failed to add family member." when the update fails.
 */
export async function addFamilyMember(uid: string, name: string): Promise<string> {
  try {
    const id = newEntryId();
    await updateDoc(userDoc(uid), { [`familyMembers.${id}`]: { name } });
    return id;
  } catch (error) {
    console.error("Error adding family member:", error);
    throw new Error("Failed to add family member.", { cause: error });
  }
}

/**
 * Deletes `familyMembers.{memberId}` from `users/{uid}`; an id that is not there is no error.
 * Raises "Failed to remove family member." when the update fails.
 */
export async function removeFamilyMember(uid: string, memberId: string): Promise<void> {
  try {
    await updateDoc(userDoc(uid), { [`familyMembers.${memberId}`]: deleteField() });
  } catch (error) {
    console.error("Error removing family member:", error);
    throw new Error("Failed to remove family member.", { cause: error });
  }
}

function byId(a: FamilyMember, b: FamilyMember): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The family members of a loaded document, one per `familyMembers` entry in id order, which is creation order for
 * ids made with a time stamp; none without the map.
 */
export function familyMembersOf(document: UserProfileDocument | null | undefined): FamilyMember[] {
  const members = document?.familyMembers;
  if (!members || typeof members !== "object") return [];
  // Sorted here rather than taken as delivered: an object lists keys that look like array indexes (an older all-digit
  // id) before all others. For ids of 0-9a-z this is the database's own key order.
  return Object.entries(members)
    .map(([id, entry]) => ({ id, name: typeof entry?.name === "string" ? entry.name : "" }))
    .sort(byId);
}

/** The well-formed emergency contacts of a loaded document in id order (creation order); none without the map. */
export function emergencyContactsOf(document: UserProfileDocument | null | undefined): EmergencyContact[] {
  return contactsOf(document?.emergencyContacts);
}
