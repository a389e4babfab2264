// One-time SMS codes. The backend console is the phone: codes are printed there and kept in the dev
// inbox; the database holds only hashes, so a copied data folder gives nothing away.
import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import { sha256 } from "./tokens.ts";

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_WRONG_CODES = 5;
export const SEND_WINDOW_MS = 10 * 60_000;
export const MAX_SENDS_PER_WINDOW = 5;
/**
 * Sends per minute over all numbers together, so that a flood of sends cannot hold up the one
 * process that also carries SOS alerts. A full run of the browser tests sends about fifteen codes
 * in all (and each test starts from an emptied backend), a person signing in one or two: a hundred
 * leaves a wide margin.
 */
export const MAX_SENDS_PER_MINUTE = 100;
const GLOBAL_WINDOW_MS = 60_000;
// Rows pruned per send: more than a send adds, so a backlog (after a long idle spell) shrinks
// steadily without any one send paying for all of it.
const PRUNE_BATCH = 100;
const INBOX_LIMIT = 500;

export interface SmsMessage {
  phoneNumber: string;
  code: string;
  sessionInfo: string;
  sentAt: string;
}

/** Newest first. Memory only: a restart empties it, as a phone's notifications would be gone. */
export class SmsInbox {
  private messages: SmsMessage[] = [];

  add(message: SmsMessage): void {
    this.messages.unshift(message);
    this.messages.length = Math.min(this.messages.length, INBOX_LIMIT);
  }

  list(): SmsMessage[] {
    return [...this.messages];
  }

  clear(): void {
    this.messages = [];
  }
}

export function ensurePhoneCodeSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS identity_phone_sessions (
    session_hash TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_codes INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS identity_phone_sends (
    phone_number TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS identity_phone_sends_by_number ON identity_phone_sends (phone_number, sent_at);
  CREATE INDEX IF NOT EXISTS identity_phone_sends_by_time ON identity_phone_sends (sent_at);
  CREATE INDEX IF NOT EXISTS identity_phone_sessions_by_expiry ON identity_phone_sessions (expires_at);`);
}

function codeHash(sessionHash: string, code: string): string {
  return sha256(`${sessionHash}:${code}`);
}

export type SendResult = { ok: true; code: string; sessionInfo: string } | { ok: false };

/** Every statement goes by an index: a send costs the same with five or fifty thousand codes stored. */
export function createPhoneSession(db: Database.Database, phoneNumber: string, now: number): SendResult {
  db.prepare(
    "DELETE FROM identity_phone_sends WHERE rowid IN (SELECT rowid FROM identity_phone_sends WHERE sent_at <= ? LIMIT ?)",
  ).run(now - SEND_WINDOW_MS, PRUNE_BATCH);
  db.prepare(
    "DELETE FROM identity_phone_sessions WHERE rowid IN (SELECT rowid FROM identity_phone_sessions WHERE expires_at <= ? LIMIT ?)",
  ).run(now - SEND_WINDOW_MS, PRUNE_BATCH);
  // Both counts read the window itself, since pruning may lag behind it.
  const { recent } = db
    .prepare("SELECT COUNT(*) AS recent FROM identity_phone_sends WHERE sent_at > ?")
    .get(now - GLOBAL_WINDOW_MS) as { recent: number };
  if (recent >= MAX_SENDS_PER_MINUTE) return { ok: false };
  const { sends } = db
    .prepare("SELECT COUNT(*) AS sends FROM identity_phone_sends WHERE phone_number = ? AND sent_at > ?")
    .get(phoneNumber, now - SEND_WINDOW_MS) as { sends: number };
  if (sends >= MAX_SENDS_PER_WINDOW) return { ok: false };

  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const sessionInfo = randomBytes(32).toString("base64url");
  const sessionHash = sha256(sessionInfo);
  db.prepare(
    "INSERT INTO identity_phone_sessions (session_hash, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?)",
  ).run(sessionHash, phoneNumber, codeHash(sessionHash, code), now + CODE_TTL_MS);
  db.prepare("INSERT INTO identity_phone_sends (phone_number, sent_at) VALUES (?, ?)").run(phoneNumber, now);
  return { ok: true, code, sessionInfo };
}

export type CheckResult =
  | { ok: true; phoneNumber: string }
  | { ok: false; error: "INVALID_SESSION_INFO" | "SESSION_EXPIRED" | "INVALID_CODE" };

interface SessionRow {
  phone_number: string;
  code_hash: string;
  expires_at: number;
  wrong_codes: number;
  used: number;
}

/** A wrong code leaves the session usable until the fifth; a right one uses it up. */
export function checkPhoneCode(db: Database.Database, sessionInfo: string, code: string, now: number): CheckResult {
  const sessionHash = sha256(sessionInfo);
  const row = db
    .prepare("SELECT phone_number, code_hash, expires_at, wrong_codes, used FROM identity_phone_sessions WHERE session_hash = ?")
    .get(sessionHash) as SessionRow | undefined;
  if (!row || row.used) return { ok: false, error: "INVALID_SESSION_INFO" };
  if (row.expires_at <= now || row.wrong_codes >= MAX_WRONG_CODES) return { ok: false, error: "SESSION_EXPIRED" };

  const expected = Buffer.from(row.code_hash, "hex");
  const given = Buffer.from(codeHash(sessionHash, code), "hex");
  if (!timingSafeEqual(expected, given)) {
    db.prepare("UPDATE identity_phone_sessions SET wrong_codes = wrong_codes + 1 WHERE session_hash = ?").run(sessionHash);
    return { ok: false, error: "INVALID_CODE" };
  }
  db.prepare("UPDATE identity_phone_sessions SET used = 1 WHERE session_hash = ?").run(sessionHash);
  return { ok: true, phoneNumber: row.phone_number };
}
