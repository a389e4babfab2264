// Turns a finished health-document upload into its record in the patient's health locker, as the
// hosted project's storage trigger does, after a delay that stands in for the trigger's latency.
// The record an upload is owed is a row written in the upload's own transaction and deleted in the
// record's, so a stop in between leaves it for the next start: at least once, as the trigger is.
import type Database from "better-sqlite3";
import { handleStoredObject, isHealthLockerObject, type StoredUpload } from "../../functions/src/healthRecords.ts";
import type { DataPort } from "../../functions/src/port.ts";
import type { BackendSettings } from "../types.ts";

export interface UploadEffectDeps {
  /** Where what uploads are owed is kept. */
  db: Database.Database;
  port: DataPort;
  settings: BackendSettings;
  log(line: string): void;
  /** Runs work in turn with the requests, inside one transaction of its own. */
  exclusive(work: () => Promise<void>): Promise<void>;
}

export interface UploadEffect {
  /** Called inside the upload's own transaction. */
  objectStored(upload: StoredUpload): void;
  /** Stops the waits for the delay (on reset and close); what they owe stays stored for the next start. */
  cancelPending(): void;
  /** Carries out what a stop left owing; once, at start. */
  resumePending(): void;
}

interface PendingRow {
  id: number;
  path: string;
}

export function ensureUploadEffectSchema(db: Database.Database): void {
  // AUTOINCREMENT: a reset empties the table but not the sequence, so a wait from before a reset
  // never finds a later upload's row under its id.
  db.exec(`CREATE TABLE IF NOT EXISTS pending_upload_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    metadata TEXT NOT NULL
  )`);
}

/** Stores that an upload is owed its record; the row's id. */
export function holdPendingRecord(db: Database.Database, upload: StoredUpload): number {
  const result = db
    .prepare("INSERT INTO pending_upload_records (path, content_type, size, metadata) VALUES (?, ?, ?, ?)")
    .run(upload.path, upload.contentType, upload.size, JSON.stringify(upload.metadata));
  return Number(result.lastInsertRowid);
}

export function createUploadEffect(deps: UploadEffectDeps): UploadEffect {
  const { db } = deps;
  const pending = new Set<NodeJS.Timeout>();
  const writeRecord = (id: number) =>
    deps
      .exclusive(async () => {
        const row = db.prepare("SELECT id, path FROM pending_upload_records WHERE id = ?").get(id) as PendingRow | undefined;
        // Already written, or the backend was reset while we waited.
        if (!row) return;
        // The record describes the object as it is now, not as it was when this row was held: it may have
        // been deleted while we waited, or (should any write get past the policy) replaced.
        const stored = await deps.port.objects.metadata(row.path);
        if (stored) await handleStoredObject(deps.port, { path: row.path, ...stored });
        db.prepare("DELETE FROM pending_upload_records WHERE id = ?").run(id);
      })
      .catch((error: unknown) =>
        deps.log(`[upload] could not create the record of upload ${id}, left for the next start: ${String(error)}`),
      );
  return {
    objectStored(upload) {
      if (!isHealthLockerObject(upload.path)) return;
      const id = holdPendingRecord(db, upload);
      const delay = deps.settings.uploadEffectDelayMs;
      // Without a delay the record is written next in turn, after the upload has committed and before
      // any later request: a client that lists after its upload answered sees the record.
      if (delay <= 0) {
        void writeRecord(id);
        return;
      }
      const timer = setTimeout(() => {
        pending.delete(timer);
        void writeRecord(id);
      }, delay);
      pending.add(timer);
    },
    cancelPending() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
    resumePending() {
      const owed = db.prepare("SELECT id FROM pending_upload_records ORDER BY id").all() as { id: number }[];
      // Their delay ran out while the backend was stopped, or would have: they are due now.
      for (const { id } of owed) void writeRecord(id);
      if (owed.length) deps.log(`[upload] ${owed.length} record(s) owed since before the last stop`);
    },
  };
}
