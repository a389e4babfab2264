// Looks at a development-mode backend's data folder from outside, as the next start would find it.
import Database from "better-sqlite3";
import { join } from "node:path";

/** The rows a query gives on the folder's database, read-only, beside a backend that may still hold it open. */
export function storedRows(dataDir: string, sql: string): unknown[] {
  const db = new Database(join(dataDir, "backend.sqlite"), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/** Runs `check` until it passes, for at most about 5 s: for what the backend does after it has answered. */
export async function eventually(check: () => Promise<void> | void): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      return await check();
    } catch (error) {
      if (tries >= 100) throw error;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
}
