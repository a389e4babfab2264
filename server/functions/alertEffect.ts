// Stands in for the hosted database's triggers on `sosAlerts`: every write of an alert through the functions' data
// port is an event, held as a row in the write's own transaction and handed to the contacts' texts after it
// commits, in a transaction of its own that deletes the row. A stop in between leaves the row for the next start:
// at least once, as the triggers are, and the handler's claims keep each text to one.
import type Database from "better-sqlite3";
import { handleAlertChange } from "../../functions/src/contactTexts.ts";
import type { DataPort } from "../../functions/src/port.ts";
import type { TextSender } from "../../functions/src/textSender.ts";
import type { Fields } from "../documents/docstore/values.ts";
import { plainFields } from "./sqlitePort.ts";

export interface AlertEffectDeps {
  /** Where the events owed are kept. */
  db: Database.Database;
  port: DataPort;
  sender: TextSender;
  log(line: string): void;
  /** Runs work in turn with the requests, inside one transaction of its own. */
  exclusive(work: () => Promise<void>): Promise<void>;
}

export interface AlertEffect {
  /** Called inside the write's own transaction, with the alert's stored fields before and after it. */
  alertWritten(alertId: string, before: Fields | null, after: Fields | null): void;
  /** Carries out what a stop left owing; once, at start. */
  resumePending(): void;
}

interface EventRow {
  alert_id: string;
  before: string | null;
  after: string | null;
}

export function ensureAlertEffectSchema(db: Database.Database): void {
  // AUTOINCREMENT: a reset empties the table but not the sequence, so a run queued before a reset never
  // finds a later write's row under its id.
  db.exec(`CREATE TABLE IF NOT EXISTS pending_alert_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    alert_id TEXT NOT NULL,
    before TEXT,
    after TEXT
  )`);
}

/** Stores that a write of an alert is owed its handling; the row's id. */
export function holdAlertEvent(db: Database.Database, alertId: string, before: Fields | null, after: Fields | null): number {
  const result = db
    .prepare("INSERT INTO pending_alert_events (alert_id, before, after) VALUES (?, ?, ?)")
    .run(alertId, before && JSON.stringify(before), after && JSON.stringify(after));
  return Number(result.lastInsertRowid);
}

const decoded = (stored: string | null) => (stored === null ? null : plainFields(JSON.parse(stored) as Fields));

export function createAlertEffect(deps: AlertEffectDeps): AlertEffect {
  const { db } = deps;
  const handle = (id: number) =>
    deps
      .exclusive(async () => {
        const row = db.prepare("SELECT alert_id, before, after FROM pending_alert_events WHERE id = ?").get(id) as EventRow | undefined;
        // Already handled, or the backend was reset meanwhile.
        if (!row) return;
        await handleAlertChange(deps.port, deps.sender, { alertId: row.alert_id, before: decoded(row.before), after: decoded(row.after) });
        db.prepare("DELETE FROM pending_alert_events WHERE id = ?").run(id);
      })
      .catch((error: unknown) =>
        deps.log(`[texts] could not handle write ${id} of an alert, left for the next start: ${error instanceof Error ? error.message : String(error)}`),
      );
  return {
    alertWritten(alertId, before, after) {
      const id = holdAlertEvent(db, alertId, before, after);
      // Next in turn: after the write has committed, before any later request.
      void handle(id);
    },
    resumePending() {
      const owed = db.prepare("SELECT id FROM pending_alert_events ORDER BY id").all() as { id: number }[];
      for (const { id } of owed) void handle(id);
      if (owed.length) deps.log(`[texts] ${owed.length} alert write(s) owed their texts since before the last stop`);
    },
  };
}
