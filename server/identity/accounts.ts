// Accounts of the identity service: one uid per phone number for ever.
import { randomInt } from "node:crypto";
import type Database from "better-sqlite3";
import { statement } from "../statements.ts";

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export interface Account {
  uid: string;
  phoneNumber: string | null;
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
  /** A disabled account signs in no more, and its tokens are refused until it is enabled again. */
  disabled: boolean;
  /** Seconds: tokens of sign-ins before this time were revoked. Null when none ever were. */
  validSince: number | null;
}

interface AccountRow {
  uid: string;
  phone_number: string | null;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number;
  disabled: number;
  valid_since: number | null;
}

export function ensureAccountSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS identity_accounts (
    uid TEXT PRIMARY KEY,
    phone_number TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL,
    last_refresh_at INTEGER NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    valid_since INTEGER
  )`);
  // A data folder from before accounts could be disabled or revoked gets the columns added.
  const columns = new Set((db.prepare("PRAGMA table_info(identity_accounts)").all() as { name: string }[]).map((c) => c.name));
  if (!columns.has("disabled")) db.exec("ALTER TABLE identity_accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0");
  if (!columns.has("valid_since")) db.exec("ALTER TABLE identity_accounts ADD COLUMN valid_since INTEGER");
}

/** E.164: a plus, a non-zero digit, then 6 to 14 more digits. */
export function isPhoneNumber(value: unknown): value is string {
  return typeof value === "string" && /^\+[1-9]\d{6,14}$/.test(value);
}

export function randomId(length: number, alphabet = ALPHANUMERIC): string {
  let id = "";
  for (let i = 0; i < length; i++) id += alphabet[randomInt(alphabet.length)];
  return id;
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    lastRefreshAt: row.last_refresh_at,
    disabled: row.disabled !== 0,
    validSince: row.valid_since,
  };
}

export function getAccount(db: Database.Database, uid: string): Account | null {
  return toAccount(statement(db, "SELECT * FROM identity_accounts WHERE uid = ?").get(uid) as AccountRow | undefined);
}

function getAccountByPhone(db: Database.Database, phoneNumber: string): Account | null {
  return toAccount(
    db.prepare("SELECT * FROM identity_accounts WHERE phone_number = ?").get(phoneNumber) as AccountRow | undefined,
  );
}

function insertAccount(db: Database.Database, uid: string, phoneNumber: string | null, now: number): Account {
  db.prepare(
    "INSERT INTO identity_accounts (uid, phone_number, created_at, last_login_at, last_refresh_at) VALUES (?, ?, ?, ?, ?)",
  ).run(uid, phoneNumber, now, now, now);
  return { uid, phoneNumber, createdAt: now, lastLoginAt: now, lastRefreshAt: now, disabled: false, validSince: null };
}

export function findOrCreateByPhone(
  db: Database.Database,
  phoneNumber: string,
  now: number,
): { account: Account; isNew: boolean } {
  const existing = getAccountByPhone(db, phoneNumber);
  if (existing) return { account: existing, isNew: false };
  return { account: insertAccount(db, randomId(28), phoneNumber, now), isNew: true };
}

/** A custom token may name a uid we have not seen yet; like the hosted service, it then becomes an account. */
export function findOrCreateByUid(db: Database.Database, uid: string, now: number): { account: Account; isNew: boolean } {
  const existing = getAccount(db, uid);
  if (existing) return { account: existing, isNew: false };
  return { account: insertAccount(db, uid, null, now), isNew: true };
}

export function touchAccount(db: Database.Database, uid: string, field: "login" | "refresh", now: number): void {
  const column = field === "login" ? "last_login_at" : "last_refresh_at";
  db.prepare(`UPDATE identity_accounts SET ${column} = ? WHERE uid = ?`).run(now, uid);
}

/** Removes the account; false when there was none. Its phone number then signs in as a new account. */
export function removeAccount(db: Database.Database, uid: string): boolean {
  return db.prepare("DELETE FROM identity_accounts WHERE uid = ?").run(uid).changes > 0;
}

/** Disables or enables the account; false when there is none. */
export function setAccountDisabled(db: Database.Database, uid: string, disabled: boolean): boolean {
  return db.prepare("UPDATE identity_accounts SET disabled = ? WHERE uid = ?").run(disabled ? 1 : 0, uid).changes > 0;
}

/**
 * Revokes every session begun before `now`, as the hosted service does: in whole seconds, so that a sign-in
 * later in the same second still counts. False when there is no such account.
 */
export function revokeAccountTokens(db: Database.Database, uid: string, now: number): boolean {
  return db.prepare("UPDATE identity_accounts SET valid_since = ? WHERE uid = ?").run(Math.floor(now / 1000), uid).changes > 0;
}
