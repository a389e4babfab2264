// The backend's SQLite database: a file in the data folder in development, memory in tests, with
// every module's tables made and the seed written.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ensureDocstoreSchema } from "./documents/docstore/docstore.ts";
import type { DocumentClock } from "./documents/docstore/timestamps.ts";
import { ensureAlertEffectSchema } from "./functions/alertEffect.ts";
import { ensureTextOutboxSchema } from "./functions/textOutbox.ts";
import { ensureUploadEffectSchema } from "./functions/uploadEffect.ts";
import { migrateTavrinIds } from "./functions/userDocument.ts";
import { ensureAccountSchema } from "./identity/accounts.ts";
import { ensurePhoneCodeSchema } from "./identity/phoneCodes.ts";
import { ensureTokenSchema } from "./identity/tokens.ts";
import { ensureObjectSchema } from "./objects/objectstore.ts";
import { ensureUploadSessionSchema } from "./objects/resumableUpload.ts";
import { ensureSeedSchema, seedOnce } from "./seed.ts";

export function openDatabase(dataDir: string | undefined, clock: DocumentClock): Database.Database {
  let db: Database.Database;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, "backend.sqlite");
    // Patients' data: readable by this user only, whatever the folder allows. SQLite gives its -wal and
    // -shm files the database file's mode.
    closeSync(openSync(file, "a", 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
  } else {
    db = new Database(":memory:");
  }
  for (const ensure of [
    ensureAccountSchema,
    ensurePhoneCodeSchema,
    ensureTokenSchema,
    ensureDocstoreSchema,
    (db: Database.Database) => migrateTavrinIds(db, clock),
    ensureObjectSchema,
    ensureUploadEffectSchema,
    ensureAlertEffectSchema,
    ensureTextOutboxSchema,
    ensureUploadSessionSchema,
    ensureSeedSchema,
  ]) {
    ensure(db);
  }
  db.transaction(() => seedOnce(db, clock))();
  return db;
}

export function emptyEveryTable(db: Database.Database): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  for (const { name } of tables) db.exec(`DELETE FROM "${name.replaceAll('"', '""')}"`);
}
