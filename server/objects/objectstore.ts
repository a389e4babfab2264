// The object store's storage: each object's bytes and metadata in one SQLite row.
import { createHash, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { statement } from "../statements.ts";

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;

export interface ObjectInfo {
  path: string;
  contentType: string;
  size: number;
  /** Custom metadata, every value a text. */
  metadata: Record<string, string>;
  /** The first one is what download addresses carry. */
  downloadTokens: string[];
  md5Hash: string;
  generation: string;
  metageneration: number;
  timeCreated: string;
  updated: string;
}

export interface StoredObject extends ObjectInfo {
  bytes: Buffer;
}

export interface NewObject {
  path: string;
  contentType: string;
  bytes: Uint8Array;
  metadata: Record<string, string>;
  /** The bytes' MD5 in base64, when the caller has already computed it: hashing 10 MiB twice is felt by everyone. */
  md5Hash?: string;
}

interface ObjectRow {
  path: string;
  content_type: string;
  size: number;
  bytes?: Buffer;
  metadata: string;
  download_tokens: string;
  md5_hash: string;
  generation: string;
  metageneration: number;
  time_created: string;
  updated: string;
}

const INFO_COLUMNS =
  "path, content_type, size, metadata, download_tokens, md5_hash, generation, metageneration, time_created, updated";

export function ensureObjectSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    metadata TEXT NOT NULL,
    download_tokens TEXT NOT NULL,
    md5_hash TEXT NOT NULL,
    generation TEXT NOT NULL,
    metageneration INTEGER NOT NULL,
    time_created TEXT NOT NULL,
    updated TEXT NOT NULL
  )`);
}

let lastGeneration = 0;

/** Generations are microseconds since the epoch, as in the hosted store, and never repeat. */
function nextGeneration(nowMs: number): string {
  lastGeneration = Math.max(nowMs * 1000, lastGeneration + 1);
  return String(lastGeneration);
}

function toInfo(row: ObjectRow): ObjectInfo {
  return {
    path: row.path,
    contentType: row.content_type,
    size: row.size,
    metadata: JSON.parse(row.metadata) as Record<string, string>,
    downloadTokens: row.download_tokens === "" ? [] : row.download_tokens.split(","),
    md5Hash: row.md5_hash,
    generation: row.generation,
    metageneration: row.metageneration,
    timeCreated: row.time_created,
    updated: row.updated,
  };
}

/**
 * Stores an object, replacing one at the same path: the replacement is a new generation with a
 * download token of its own, so addresses handed out for the old bytes stop working.
 */
export function putObject(db: Database.Database, object: NewObject, nowMs = Date.now()): ObjectInfo {
  if (object.bytes.length > MAX_OBJECT_BYTES) throw new Error(`Object larger than ${MAX_OBJECT_BYTES} bytes`);
  const bytes = Buffer.from(object.bytes.buffer, object.bytes.byteOffset, object.bytes.byteLength);
  const time = new Date(nowMs).toISOString();
  statement(
    db,
    `INSERT OR REPLACE INTO objects (path, content_type, size, bytes, metadata, download_tokens, md5_hash,
       generation, metageneration, time_created, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(
    object.path,
    object.contentType,
    bytes.length,
    bytes,
    JSON.stringify(object.metadata),
    randomUUID(),
    object.md5Hash ?? createHash("md5").update(bytes).digest("base64"),
    nextGeneration(nowMs),
    time,
    time,
  );
  return getObjectInfo(db, object.path) as ObjectInfo;
}

export function getObjectInfo(db: Database.Database, path: string): ObjectInfo | null {
  const row = statement(db, `SELECT ${INFO_COLUMNS} FROM objects WHERE path = ?`).get(path) as ObjectRow | undefined;
  return row ? toInfo(row) : null;
}

export function getObject(db: Database.Database, path: string): StoredObject | null {
  const row = db.prepare("SELECT * FROM objects WHERE path = ?").get(path) as ObjectRow | undefined;
  return row ? { ...toInfo(row), bytes: row.bytes as Buffer } : null;
}

/** False when there was no such object. */
export function deleteObject(db: Database.Database, path: string): boolean {
  return db.prepare("DELETE FROM objects WHERE path = ?").run(path).changes > 0;
}

/** Objects whose path starts with `prefix`, by path, without their bytes. */
export function listObjects(db: Database.Database, prefix: string): ObjectInfo[] {
  // A plain comparison rather than LIKE: `%` and `_` in a prefix are ordinary characters, and LIKE
  // would also ignore letter case.
  const rows = db
    .prepare(`SELECT ${INFO_COLUMNS} FROM objects WHERE substr(path, 1, length(@prefix)) = @prefix ORDER BY path`)
    .all({ prefix }) as ObjectRow[];
  return rows.map(toInfo);
}
