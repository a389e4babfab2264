// Preparing a statement costs more than running a small one, and the hot paths run the same few on every
// request: each database keeps those it was asked for. Statements handed out here must not be changed
// (pluck, raw, expand), since the next caller gets the same one.
import type Database from "better-sqlite3";

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();
// The texts are the code's own; a bound only guards against one built from changing parts by mistake.
const MAX_STATEMENTS = 256;

export function statement(db: Database.Database, sql: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let found = statements.get(sql);
  if (!found) {
    if (statements.size >= MAX_STATEMENTS) statements.clear();
    found = db.prepare(sql);
    statements.set(sql, found);
  }
  return found;
}
