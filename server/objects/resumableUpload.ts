// Resumable upload sessions of the object store: what a started upload declared in SQLite, the bytes it
// has sent so far in a file of its own in the uploads folder, so that nothing unfinished is held in memory.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { MAX_OBJECT_BYTES } from "./objectstore.ts";

/** A session not finished within this is forgotten, bytes and all. */
export const UPLOAD_SESSION_TTL_MS = 60 * 60 * 1000;
/** Abandoned uploads (a cancelled task never says so) give way to new ones past this many. */
export const MAX_UPLOAD_SESSIONS_PER_CALLER = 8;
/** What one caller's unfinished sessions may declare in all; past it the least recently used give way. */
export const MAX_UNFINISHED_BYTES_PER_CALLER = 2 * MAX_OBJECT_BYTES;
/** Document uploads one caller may have going at once; voice notes are not held back by documents. */
export const MAX_DOCUMENT_UPLOADS_PER_CALLER = 2;
/** A session with no chunk for this long is taken as abandoned: it no longer holds a document upload's place. */
export const IDLE_UPLOAD_MS = 30 * 1000;

export interface NewUploadSession {
  uid: string;
  path: string;
  contentType: string;
  metadata: Record<string, string>;
  /** The size the upload declared at its start, which the policy was asked about. */
  size: number;
  /** Whether it takes one of the caller's document upload places. */
  document: boolean;
}

export interface UploadSession extends NewUploadSession {
  id: string;
  received: number;
  finished: boolean;
}

/** A request body written to a file as it arrived. */
export interface SpooledBody {
  path: string;
  size: number;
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
  document: number;
}

export function ensureUploadSessionSchema(db: Database.Database): void {
  // Sessions live an hour: one kept by an older layout (chunks as rows) is dropped rather than carried over.
  const columns = db.prepare("SELECT name FROM pragma_table_info('upload_sessions')").pluck().all() as string[];
  if (columns.length > 0 && !columns.includes("touched_at")) db.exec("DROP TABLE upload_sessions");
  db.exec("DROP TABLE IF EXISTS upload_chunks");
  db.exec(`CREATE TABLE IF NOT EXISTS upload_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    path TEXT NOT NULL,
    content_type TEXT NOT NULL,
    metadata TEXT NOT NULL,
    size INTEGER NOT NULL,
    received INTEGER NOT NULL DEFAULT 0,
    finished INTEGER NOT NULL DEFAULT 0,
    document INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    touched_at INTEGER NOT NULL
  )`);
  db.exec("CREATE INDEX IF NOT EXISTS upload_sessions_by_caller ON upload_sessions (uid, touched_at)");
}

const SESSION_ID = /^[A-Za-z0-9_-]{16,64}$/;
const COPY_BYTES = 1024 * 1024;

export class UploadSessions {
  private readonly chunksInFlight = new Map<string, number>();
  private readonly documentsInFlight = new Map<string, number>();

  private constructor(
    private readonly db: Database.Database,
    /** Holds nothing but the files this store names from its own session ids. */
    readonly folder: string,
    private readonly temporary: boolean,
  ) {}

  /** The sessions' files go under `dataDir`, or without one in a temporary folder removed at close. */
  static create(db: Database.Database, dataDir: string | undefined): UploadSessions {
    if (dataDir === undefined) return new UploadSessions(db, mkdtempSync(join(tmpdir(), "tavrin-uploads-")), true);
    const folder = join(dataDir, "uploads");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Patients' bytes, whatever the folder was made with before.
    chmodSync(folder, 0o700);
    const store = new UploadSessions(db, folder, false);
    store.sweep(Date.now());
    store.removeStrays();
    return store;
  }

  /** Starts a session for the caller; its id, which is all the continuing requests name it by. */
  open(session: NewUploadSession, now: number): string {
    this.sweep(now);
    this.forget(this.surplusOf(session.uid, session.size));
    const id = randomBytes(24).toString("base64url");
    this.db
      .prepare(
        `INSERT INTO upload_sessions (id, uid, path, content_type, metadata, size, document, created_at, touched_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, session.uid, session.path, session.contentType, JSON.stringify(session.metadata), session.size, session.document ? 1 : 0, now, now);
    return id;
  }

  /** The session, or null when there is none by that id or it has expired. */
  find(id: string, now: number): UploadSession | null {
    const row = this.db
      .prepare(
        "SELECT id, uid, path, content_type, metadata, size, received, finished, document FROM upload_sessions WHERE id = ? AND created_at > ?",
      )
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
      document: row.document !== 0,
    };
  }

  /** Where a chunk for the session is written as it arrives, and what to call once its request is over. */
  spoolFor(session: UploadSession): { path: string; release: () => void } {
    const path = join(this.folder, `${checkedId(session.id)}.${randomBytes(8).toString("hex")}.part`);
    const release = countIn(this.chunksInFlight, session.id);
    return {
      path,
      release: () => {
        release();
        rmSync(path, { force: true });
      },
    };
  }

  /**
   * Adds a chunk at the end of what the session holds; the caller has checked that it starts there. The
   * file is cut back to what SQLite says was received first: a request rolled back may have left more.
   */
  append(session: UploadSession, chunk: Buffer | SpooledBody, now: number): number {
    const length = Buffer.isBuffer(chunk) ? chunk.length : chunk.size;
    if (length > 0) {
      const file = this.fileOf(session.id);
      if (!Buffer.isBuffer(chunk) && session.received === 0) {
        renameSync(chunk.path, file);
      } else {
        const fd = openSync(file, session.received === 0 ? "w" : "r+", 0o600);
        try {
          ftruncateSync(fd, session.received);
          if (Buffer.isBuffer(chunk)) writeSync(fd, chunk, 0, chunk.length, session.received);
          else copyInto(chunk.path, fd, session.received);
        } finally {
          closeSync(fd);
        }
      }
    }
    const received = session.received + length;
    this.db.prepare("UPDATE upload_sessions SET received = ?, touched_at = ? WHERE id = ?").run(received, now, session.id);
    return received;
  }

  /** All the session has received, read once to become an object. */
  bytes(session: UploadSession): Buffer {
    const bytes = Buffer.alloc(session.received);
    if (session.received === 0) return bytes;
    const fd = openSync(this.fileOf(session.id), "r");
    try {
      let read = 0;
      while (read < bytes.length) {
        const got = readSync(fd, bytes, read, bytes.length - read, read);
        if (got === 0) throw new Error(`upload session ${session.id} holds fewer bytes than it received`);
        read += got;
      }
    } finally {
      closeSync(fd);
    }
    return bytes;
  }

  /** Lets the bytes go once they are an object; the session stays to answer a status query until it expires. */
  finish(id: string, now: number): void {
    this.db.prepare("UPDATE upload_sessions SET finished = 1, touched_at = ? WHERE id = ?").run(now, id);
    rmSync(this.fileOf(id), { force: true });
  }

  /** The caller's document uploads going on: one-shot ones in flight, and sessions neither finished nor abandoned. */
  documentUploads(uid: string, now: number): number {
    const touched = this.db
      .prepare("SELECT id, touched_at FROM upload_sessions WHERE uid = ? AND document = 1 AND finished = 0 AND created_at > ?")
      .all(uid, now - UPLOAD_SESSION_TTL_MS) as { id: string; touched_at: number }[];
    const live = touched.filter((row) => row.touched_at > now - IDLE_UPLOAD_MS || this.chunksInFlight.has(row.id));
    return live.length + (this.documentsInFlight.get(uid) ?? 0);
  }

  /** Counts a one-shot document upload in flight until the returned function is called. */
  beginDocumentUpload(uid: string): () => void {
    return countIn(this.documentsInFlight, uid);
  }

  /** Forgets expired sessions and removes their files. */
  sweep(now: number): void {
    const expired = this.db.prepare("SELECT id FROM upload_sessions WHERE created_at <= ?").pluck().all(now - UPLOAD_SESSION_TTL_MS) as string[];
    this.forget(expired);
  }

  /** After every table was emptied: no session is left to own a file. */
  clear(): void {
    for (const name of readdirSync(this.folder)) {
      if (name.endsWith(".upload")) rmSync(join(this.folder, name), { force: true });
    }
  }

  close(): void {
    if (this.temporary) rmSync(this.folder, { recursive: true, force: true });
  }

  /** At start: files of sessions that are gone or finished, and chunks whose request died with the process. */
  private removeStrays(): void {
    const open = new Set(this.db.prepare("SELECT id FROM upload_sessions WHERE finished = 0").pluck().all() as string[]);
    for (const name of readdirSync(this.folder)) {
      if (!(name.endsWith(".upload") && open.has(name.slice(0, -".upload".length)))) rmSync(join(this.folder, name), { force: true });
    }
  }

  /** The caller's sessions that give way to a new one of `size` bytes, least recently used first. */
  private surplusOf(uid: string, size: number): string[] {
    const rows = this.db
      .prepare("SELECT id, size, finished FROM upload_sessions WHERE uid = ? ORDER BY touched_at DESC, rowid DESC")
      .all(uid) as { id: string; size: number; finished: number }[];
    const surplus: string[] = [];
    let kept = 0;
    let declared = size;
    for (const row of rows) {
      const bytes = row.finished ? 0 : row.size;
      if (kept >= MAX_UPLOAD_SESSIONS_PER_CALLER - 1 || declared + bytes > MAX_UNFINISHED_BYTES_PER_CALLER) {
        surplus.push(row.id);
        continue;
      }
      kept += 1;
      declared += bytes;
    }
    return surplus;
  }

  private forget(ids: readonly string[]): void {
    const remove = this.db.prepare("DELETE FROM upload_sessions WHERE id = ?");
    for (const id of ids) {
      remove.run(id);
      rmSync(this.fileOf(id), { force: true });
    }
  }

  private fileOf(id: string): string {
    return join(this.folder, `${checkedId(id)}.upload`);
  }
}

/** File names are made from session ids only, which this store made: anything else is a fault here. */
function checkedId(id: string): string {
  if (!SESSION_ID.test(id)) throw new Error("not an upload session id");
  return id;
}

function countIn(counts: Map<string, number>, key: string): () => void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (counts.get(key) ?? 1) - 1;
    if (left > 0) counts.set(key, left);
    else counts.delete(key);
  };
}

function copyInto(source: string, fd: number, position: number): void {
  const from = openSync(source, "r");
  try {
    const buffer = Buffer.alloc(COPY_BYTES);
    let at = position;
    for (;;) {
      const got = readSync(from, buffer, 0, buffer.length, null);
      if (got === 0) return;
      writeSync(fd, buffer, 0, got, at);
      at += got;
    }
  } finally {
    closeSync(from);
  }
}
