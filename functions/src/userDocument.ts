// The patient's document `users/{uid}`, created on the backend's side at the first sign-in.
import { randomInt } from "node:crypto";
import type { DataPort } from "./port.ts";

const TAVRIN_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
// 36^8 ids: a clash is rare, several in a row mean something else is wrong.
const CLAIM_ATTEMPTS = 10;

export const tavrinIdPath = (tavrinId: string) => `tavrinIds/${tavrinId}`;

function newTavrinId(): string {
  let id = "TAV-";
  for (let i = 0; i < 8; i++) id += TAVRIN_ID_ALPHABET[randomInt(TAVRIN_ID_ALPHABET.length)];
  return id;
}

/**
 * The database has no unique index, so each tavrinId is claimed by creating `tavrinIds/{id}`:
 * only one creation of a path succeeds.
 */
async function claimTavrinId(port: Pick<DataPort, "documents">, uid: string): Promise<string> {
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
    const candidate = newTavrinId();
    if (await port.documents.create(tavrinIdPath(candidate), { uid })) return candidate;
  }
  throw new Error(`no free tavrinId after ${CLAIM_ATTEMPTS} attempts`);
}

/** Creates `users/{uid}` when it is missing; an existing document is left as it is. True when it was created. */
export async function ensureUserDocument(port: Pick<DataPort, "documents">, uid: string, phoneNumber: string | null): Promise<boolean> {
  const path = `users/${uid}`;
  if (await port.documents.get(path)) return false;
  const tavrinId = await claimTavrinId(port, uid);
  const created = await port.documents.create(path, {
    tavrinId,
    profile: { fullName: "", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: phoneNumber ?? "" },
    lifestyle: { height: null, weight: null },
  });
  // A sign-in at the same moment created it first: its tavrinId stands, ours goes back.
  if (!created) await port.documents.delete(tavrinIdPath(tavrinId));
  return created;
}
