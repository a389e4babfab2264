// The document database's storage: one SQLite row per document, its fields kept in the wire form of
// Firestore's REST Values so that what a client wrote comes back to it unchanged.
import type Database from "better-sqlite3";
import { statement } from "../../statements.ts";
import { documentSegments } from "./paths.ts";
import { timestampAt } from "./timestamps.ts";
import { normaliseFields, type Fields } from "./values.ts";

export interface StoredDocument {
  /** Document path inside the database, e.g. `users/u1/healthLocker/r1`. */
  path: string;
  id: string;
  fields: Fields;
  /** RFC 3339 in UTC with nine fractional digits. */
  createTime: string;
  updateTime: string;
}

interface DocumentRow {
  path: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

// A field's stored value, as SQL over the fields' JSON. Only plain names are spliced into the SQL, and
// the expressions must read exactly as the indexes below do for SQLite to use them.
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const isPlainField = (field: string) => PLAIN_FIELD.test(field);
const valueOf = (field: string, kind: string) => {
  if (!isPlainField(field)) throw new Error(`Not a plain field name: ${field}`);
  return `json_extract(fields, '$.${field}.${kind}')`;
};
const textOf = (field: string) => valueOf(field, "stringValue");
// Stored timestamps all have one form (UTC, nine digits), so their text sorts as their time; none sorts last.
const timeOf = (field: string) => `ifnull(${valueOf(field, "timestampValue")}, '')`;

export function ensureDocstoreSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
  CREATE INDEX IF NOT EXISTS documents_by_caller ON documents (parent, ${textOf("callerUid")}, ${timeOf("createdAt")}, id);
  CREATE INDEX IF NOT EXISTS documents_by_created ON documents (parent, ${timeOf("createdAt")}, id);`);
}

function splitDocumentPath(path: string): { parent: string; id: string } {
  if (!documentSegments(path)) throw new Error(`Not a document path: ${path}`);
  const cut = path.lastIndexOf("/");
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

function toDocument(row: DocumentRow | undefined): StoredDocument | null {
  if (!row) return null;
  return {
    path: row.path,
    id: row.id,
    fields: JSON.parse(row.fields) as Fields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

export function getDocument(db: Database.Database, path: string): StoredDocument | null {
  return toDocument(statement(db, "SELECT * FROM documents WHERE path = ?").get(path) as DocumentRow | undefined);
}

/**
 * Writes a document's fields, replacing what it held; an existing document keeps its create time.
 * `fields` are checked and stored with their map keys sorted, as the database returns them. A backend
 * stamps its writes with its own clock; writers outside one (tools, tests) with the wall clock.
 */
export function setDocument(db: Database.Database, path: string, fields: Fields, time = timestampAt(Date.now())): StoredDocument {
  const { parent, id } = splitDocumentPath(path);
  const stored = JSON.stringify(normaliseFields(fields));
  statement(
    db,
    `INSERT INTO documents (path, parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
  ).run(path, parent, id, stored, time, time);
  return getDocument(db, path) as StoredDocument;
}

/** Deletes one document (not the collections under it, as in the hosted database); false when it was missing. */
export function deleteDocument(db: Database.Database, path: string): boolean {
  return statement(db, "DELETE FROM documents WHERE path = ?").run(path).changes > 0;
}

/** Every document directly in a collection, ordered by id. */
export function listCollection(db: Database.Database, collectionPath: string): StoredDocument[] {
  const rows = statement(db, "SELECT * FROM documents WHERE parent = ? ORDER BY id").all(collectionPath) as DocumentRow[];
  // SQLite's BINARY collation compares UTF-8 bytes, which is the database's id order.
  return rows.map((row) => toDocument(row) as StoredDocument);
}

export interface CollectionQuery {
  /** Only the documents whose top-level field holds this text. */
  textEquals?: { field: string; text: string };
  /** Newest first by this top-level timestamp field, ties by id from the last; those without one come last. */
  newestBy?: string;
  /** With `newestBy`: only those after this stored timestamp. */
  after?: string;
  /** With `newestBy`: only those that come after this place in the order (the last of the page before). */
  past?: { time: string; id: string };
  /** Leaves out the documents whose top-level field is true. */
  unlessTrue?: string;
  limit?: number;
}

/**
 * The documents directly in a collection that the query asks for, read by index: only the matching rows
 * are read, so that one patient's many documents cost another patient nothing. Field names must be plain.
 */
export function queryCollection(db: Database.Database, collectionPath: string, query: CollectionQuery): StoredDocument[] {
  const where = ["parent = ?"];
  const params: (string | number)[] = [collectionPath];
  if (query.textEquals) {
    where.push(`${textOf(query.textEquals.field)} = ?`);
    params.push(query.textEquals.text);
  }
  if (query.unlessTrue) where.push(`${valueOf(query.unlessTrue, "booleanValue")} IS NOT 1`);
  // "+id": the sort is left to after the search, or SQLite walks the whole collection in id order to spare it.
  let order = "+id";
  if (query.newestBy) {
    const time = timeOf(query.newestBy);
    if (query.after !== undefined) {
      where.push(`${time} > ?`);
      params.push(query.after);
    }
    if (query.past) {
      where.push(`(${time} < ? OR (${time} = ? AND id < ?))`);
      params.push(query.past.time, query.past.time, query.past.id);
    }
    order = `${time} DESC, id DESC`;
  }
  let limit = "";
  if (query.limit !== undefined) {
    limit = " LIMIT ?";
    params.push(Math.max(0, Math.floor(query.limit)));
  }
  const rows = statement(db, `SELECT * FROM documents WHERE ${where.join(" AND ")} ORDER BY ${order}${limit}`).all(...params) as DocumentRow[];
  return rows.map((row) => toDocument(row) as StoredDocument);
}
