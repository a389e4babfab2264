// The local backend's texts to emergency contacts: nothing leaves the machine. Each text is kept in an outbox table,
// which GET /__dev/notifications lists, and written to the console with the number masked, as the hosted log does.
import type Database from "better-sqlite3";
import type { TextKind, TextStatus } from "../../functions/src/contract/emergencyContacts.ts";
import { maskedNumber, type TextSender } from "../../functions/src/textSender.ts";

export interface OutboxMessage {
  to: string;
  body: string;
  sentAt: string;
  alertId: string;
  kind: TextKind;
}

/** An outcome a test makes the sender give for a number instead of sending. */
export type ForcedOutcome = Exclude<TextStatus, "sent">;

export function ensureTextOutboxSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS text_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_number TEXT NOT NULL,
    body TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    alert_id TEXT NOT NULL,
    kind TEXT NOT NULL
  )`);
}

interface OutboxRow {
  to_number: string;
  body: string;
  sent_at: number;
  alert_id: string;
  kind: TextKind;
}

/** Every text sent, newest first. */
export function listOutbox(db: Database.Database): OutboxMessage[] {
  const rows = db.prepare("SELECT to_number, body, sent_at, alert_id, kind FROM text_outbox ORDER BY id DESC").all() as OutboxRow[];
  return rows.map((row) => ({
    to: row.to_number,
    body: row.body,
    sentAt: new Date(row.sent_at).toISOString(),
    alertId: row.alert_id,
    kind: row.kind,
  }));
}

export interface LocalTextSender extends TextSender {
  /** Replaces the outcomes forced per number; an empty map sends every text again. */
  forceOutcomes(outcomes: Record<string, ForcedOutcome>): void;
  forcedOutcomes(): Record<string, ForcedOutcome>;
}

/** Sends into the outbox; runs inside the caller's transaction, so a text is kept exactly when its claim is. */
export function createLocalTextSender(db: Database.Database, now: () => number, log: (line: string) => void): LocalTextSender {
  let forced = new Map<string, ForcedOutcome>();
  return {
    async send(message) {
      const to = maskedNumber(message.to);
      const outcome = forced.get(message.to);
      if (outcome) {
        log(`[text] ${message.kind} text to ${to} for alert ${message.alertId}: ${outcome} (forced)`);
        return outcome;
      }
      db.prepare("INSERT INTO text_outbox (to_number, body, sent_at, alert_id, kind) VALUES (?, ?, ?, ?, ?)").run(
        message.to,
        message.body,
        now(),
        message.alertId,
        message.kind,
      );
      log(`[text] ${message.kind} text to ${to} for alert ${message.alertId}: ${message.body}`);
      return "sent";
    },
    forceOutcomes(outcomes) {
      forced = new Map(Object.entries(outcomes));
    },
    forcedOutcomes() {
      return Object.fromEntries(forced);
    },
  };
}
