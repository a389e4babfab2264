// Resumable upload sessions of the object store: what a started upload declared and the chunks it has
// sent so far, in SQLite so that a request that fails rolls its chunk back with everything else.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";

/** A session not finished within this is forgotten, bytes and all. */
export const UPLOAD_SESSION_TTL_MS = 60 * 60 * 1000;
/** Abandoned uploads (a cancelled task never says so) give way to new ones past this many. */
export const MAX_UPLOAD_SESSIONS_PER_CALLER = 8;

export interface NewUploadSession {
  uid: string;
  path: string;
  contentType: string;
  metadata: Record<string, string>;
  /** The size the upload declared at its start, which the policy was asked about. */
  size: number;
}

export interface UploadSession extends NewUploadSession {
  id: string;
  received: number;
  finished: boolean;
}

interface SessionRow {
  id: string;
  uid: string;
  path: string;
  content_type: string;
  metadata: string;
  size: number;
  received: number;
  finished: number;
}

export function ensureUploadSessionSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS upload_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    path TEXT NOT NULL,
    content_type TEXT NOT NULL,
    metadata TEXT NOT NULL,
    size INTEGER NOT NULL,
    received INTEGER NOT NULL DEFAULT 0,
    finished INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`);
  db.exec("CREATE INDEX IF NOT EXISTS upload_sessions_by_caller ON upload_sessions (uid, created_at)");
  db.exec(`CREATE TABLE IF NOT EXISTS upload_chunks (
    session_id TEXT NOT NULL,
    start INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (session_id, start)
  )`);
}

function forget(db: Database.Database, ids: readonly string[]): void {
  const chunks = db.prepare("DELETE FROM upload_chunks WHERE session_id = ?");
  const sessions = db.prepare("DELETE FROM upload_sessions WHERE id = ?");
  for (const id of ids) {
    chunks.run(id);
    sessions.run(id);
  }
}

/** Starts a session for the caller; its id, which is all the continuing requests name it by. */
export function openUploadSession(db: Database.Database, session: NewUploadSession, now: number): string {
  const expired = db.prepare("SELECT id FROM upload_sessions WHERE created_at <= ?").pluck().all(now - UPLOAD_SESSION_TTL_MS) as string[];
  const surplus = db
    .prepare("SELECT id FROM upload_sessions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?")
    .pluck()
    .all(session.uid, MAX_UPLOAD_SESSIONS_PER_CALLER - 1) as string[];
  forget(db, [...expired, ...surplus]);
  const id = randomBytes(24).toString("base64url");
  db.prepare(
    "INSERT INTO upload_sessions (id, uid, path, content_type, metadata, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(id, session.uid, session.path, session.contentType, JSON.stringify(session.metadata), session.size, now);
  return id;
}

/** The session, or null when there is none by that id or it has expired. */
export function findUploadSession(db: Database.Database, id: string, now: number): UploadSession | null {
  const row = db
    .prepare("SELECT id, uid, path, content_type, metadata, size, received, finished FROM upload_sessions WHERE id = ? AND created_at > ?")
    .get(id, now - UPLOAD_SESSION_TTL_MS) as SessionRow | undefined;
  if (!row) return null;
  return {
    id: row.id,
    uid: row.uid,
    path: row.path,
    contentType: row.content_type,
    metadata: JSON.parse(row.metadata) as Record<string, string>,
    size: row.size,
    received: row.received,
    finished: row.finished !== 0,
  };
}

/** Adds a chunk at the end of what the session holds; the caller has checked that it starts there. */
export function appendUploadChunk(db: Database.Database, session: UploadSession, bytes: Buffer): number {
  if (bytes.length === 0) return session.received;
  db.prepare("INSERT INTO upload_chunks (session_id, start, bytes) VALUES (?, ?, ?)").run(session.id, session.received, bytes);
  const received = session.received + bytes.length;
  db.prepare("UPDATE upload_sessions SET received = ? WHERE id = ?").run(received, session.id);
  return received;
}

export function uploadedBytes(db: Database.Database, id: string): Buffer {
  const chunks = db.prepare("SELECT bytes FROM upload_chunks WHERE session_id = ? ORDER BY start").pluck().all(id) as Buffer[];
  return Buffer.concat(chunks);
}

/** Lets the bytes go once they are an object; the session stays to answer a status query until it expires. */
export function finishUploadSession(db: Database.Database, id: string): void {
  db.prepare("DELETE FROM upload_chunks WHERE session_id = ?").run(id);
  db.prepare("UPDATE upload_sessions SET finished = 1 WHERE id = ?").run(id);
}
