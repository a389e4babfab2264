// The patient's document `users/{uid}` in the local backend: the shared creation over SQLite, and the
// move of tavrinIds from the table that used to hold them into the claim documents.
import type Database from "better-sqlite3";
import { ensureUserDocument as ensureSharedUserDocument, tavrinIdPath } from "../../functions/src/userDocument.ts";
import { getDocument, setDocument } from "../documents/docstore/docstore.ts";
import type { DocumentClock } from "../documents/docstore/timestamps.ts";
import { toFields } from "../documents/docstore/values.ts";
import { sqliteDocuments } from "./sqlitePort.ts";

/**
 * Data folders from before the claim documents kept tavrinIds in a table of their own; their claims
 * become documents so that new ids stay unique against them. Runs after the document schema.
 */
export function migrateTavrinIds(db: Database.Database, clock: DocumentClock): void {
  const legacy = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tavrin_ids'").get();
  if (!legacy) return;
  db.transaction(() => {
    const rows = db.prepare("SELECT tavrin_id, uid FROM tavrin_ids").all() as { tavrin_id: string; uid: string }[];
    for (const { tavrin_id: tavrinId, uid } of rows) {
      const path = tavrinIdPath(tavrinId);
      if (!getDocument(db, path)) setDocument(db, path, toFields({ uid }), clock.next());
    }
    db.exec("DROP TABLE tavrin_ids");
  })();
}

/** Creates `users/{uid}` when it is missing, inside the caller's transaction; true when it was created. */
export function ensureUserDocument(db: Database.Database, clock: DocumentClock, uid: string, phoneNumber: string | null): Promise<boolean> {
  return ensureSharedUserDocument({ documents: sqliteDocuments(db, clock) }, uid, phoneNumber);
}
