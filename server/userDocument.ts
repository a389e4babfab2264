// The patient's document `users/{uid}`, created on the backend's side at the first sign-in.
import type Database from "better-sqlite3";
import { randomId } from "./accounts.ts";
import { getDocument, setDocument, toFields } from "./docstore.ts";

const TAVRIN_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

export function ensureUserDocumentSchema(db: Database.Database): void {
  // The table makes tavrinIds unique without scanning every user document.
  db.exec(`CREATE TABLE IF NOT EXISTS tavrin_ids (
    tavrin_id TEXT PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE
  )`);
}

function claimTavrinId(db: Database.Database, uid: string): string {
  const existing = db.prepare("SELECT tavrin_id FROM tavrin_ids WHERE uid = ?").get(uid) as
    | { tavrin_id: string }
    | undefined;
  if (existing) return existing.tavrin_id;
  const insert = db.prepare("INSERT OR IGNORE INTO tavrin_ids (tavrin_id, uid) VALUES (?, ?)");
  for (;;) {
    const candidate = `TAV-${randomId(8, TAVRIN_ID_ALPHABET)}`;
    if (insert.run(candidate, uid).changes === 1) return candidate;
  }
}

/** Creates `users/{uid}` when it is missing; an existing document is left as it is. Runs inside the caller's transaction. */
export function ensureUserDocument(db: Database.Database, uid: string, phoneNumber: string | null): boolean {
  const path = `users/${uid}`;
  if (getDocument(db, path)) return false;
  setDocument(
    db,
    path,
    toFields({
      tavrinId: claimTavrinId(db, uid),
      profile: { fullName: "", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: phoneNumber ?? "" },
      lifestyle: { height: null, weight: null },
    }),
  );
  return true;
}
