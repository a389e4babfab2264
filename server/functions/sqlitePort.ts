// The data port of the server functions over the local backend's SQLite stores. Its methods do their
// work at once and run inside whatever transaction the caller holds (one per request in app.ts).
import type Database from "better-sqlite3";
import type { DataPort, DocumentData, DocumentStore } from "../../functions/src/port.ts";
import { describeAlert } from "../../functions/src/sosAlerts.ts";
import { deleteDocument, getDocument, isPlainField, listCollection, queryCollection, setDocument } from "../documents/docstore/docstore.ts";
import { timestampAt, type DocumentClock } from "../documents/docstore/timestamps.ts";
import { fromFields, toFields, type Fields } from "../documents/docstore/values.ts";
import { randomId } from "../identity/accounts.ts";
import type { TokenService } from "../identity/tokens.ts";
import { deleteObject, getObjectInfo } from "../objects/objectstore.ts";

export interface SqlitePortDeps {
  db: Database.Database;
  clock: DocumentClock;
  tokens: TokenService;
  now: () => number;
  log(line: string): void;
  /** Told of every write of `sosAlerts/{id}`, inside its transaction, as the hosted triggers are. */
  alertWritten?: AlertWritten;
}

export type AlertWritten = (alertId: string, before: Fields | null, after: Fields | null) => void;

/** Stored fields as the port gives them: plain values, with timestamps as Dates. */
export function plainFields(fields: Fields): DocumentData {
  return fromFields(fields, (stored) => new Date(stored)) as DocumentData;
}

/** The documents alone, for what needs no more of the port (the dev endpoints' patients). */
export function sqliteDocuments(db: Database.Database, clock: DocumentClock): DocumentStore {
  return {
    async get(path) {
      const doc = getDocument(db, path);
      return doc ? plainFields(doc.fields) : null;
    },
    async create(path, data) {
      if (getDocument(db, path)) return false;
      setDocument(db, path, toFields(data), clock.next());
      return true;
    },
    async set(path, data) {
      setDocument(db, path, toFields(data), clock.next());
    },
    async update(path, data) {
      const doc = getDocument(db, path);
      if (!doc) throw new Error(`No document to update: ${path}`);
      // Merged as stored values, so the fields left alone keep their exact stored form.
      setDocument(db, path, { ...doc.fields, ...toFields(data) }, clock.next());
    },
    async delete(path) {
      deleteDocument(db, path);
    },
    async query(collectionPath, where, order) {
      const byText = where && typeof where.equals === "string" && isPlainField(where.field);
      const stored =
        byText || order
          ? queryCollection(db, collectionPath, {
              ...(byText ? { textEquals: { field: where.field, text: where.equals as string } } : {}),
              ...(order ? { newestBy: order.newestBy, after: order.after && timestampAt(order.after.getTime()) } : {}),
              // A filter left to the code below must see every candidate before the cut.
              limit: !where || byText ? order?.limit : undefined,
            })
          : listCollection(db, collectionPath);
      const docs = stored.map((doc) => ({ id: doc.id, data: plainFields(doc.fields) }));
      // Still checked here: the index narrows by stored text only, and other values compare as the hosted database does.
      const matching = where ? docs.filter((doc) => doc.data[where.field] === where.equals) : docs;
      // Without a timestamp a document is outside an ordered query, as in the hosted database.
      return order ? matching.filter((doc) => doc.data[order.newestBy] instanceof Date).slice(0, order.limit) : matching;
    },
  };
}

const ALERT_PATH = /^sosAlerts\/([^/]+)$/;

/** The documents, with each write that changes an alert told with the alert's fields before and after it. */
export function watchedDocuments(db: Database.Database, documents: DocumentStore, alertWritten: AlertWritten): DocumentStore {
  async function watched<T>(path: string, write: () => Promise<T>): Promise<T> {
    const alertId = ALERT_PATH.exec(path)?.[1];
    if (alertId === undefined) return write();
    const before = getDocument(db, path)?.fields ?? null;
    const result = await write();
    const after = getDocument(db, path)?.fields ?? null;
    // A create that found the alert there, or a delete of none, wrote nothing.
    if (result !== false && (before !== null || after !== null)) alertWritten(alertId, before, after);
    return result;
  }
  return {
    ...documents,
    create: (path, data) => watched(path, () => documents.create(path, data)),
    set: (path, data) => watched(path, () => documents.set(path, data)),
    update: (path, data) => watched(path, () => documents.update(path, data)),
    delete: (path) => watched(path, () => documents.delete(path)),
  };
}

export function createSqlitePort({ db, clock, tokens, now, log, alertWritten }: SqlitePortDeps): DataPort {
  const documents = sqliteDocuments(db, clock);
  return {
    documents: alertWritten ? watchedDocuments(db, documents, alertWritten) : documents,
    objects: {
      async metadata(path) {
        const info = getObjectInfo(db, path);
        return info ? { contentType: info.contentType, size: info.size, metadata: info.metadata } : null;
      },
      async delete(path) {
        deleteObject(db, path);
      },
    },
    tokens: {
      async verifyIdToken(token) {
        const claims = await tokens.verifyIdToken(token);
        if ("ok" in claims) return null;
        return { uid: claims.uid, ...(typeof claims.phone_number === "string" ? { phone_number: claims.phone_number } : {}) };
      },
      createCustomToken: (uid) => tokens.signCustomToken(uid),
    },
    now: () => new Date(now()),
    newId: () => randomId(20),
    log,
    alertRaised(alertId, hospitalName, alert) {
      log(describeAlert(alertId, hospitalName, alert));
    },
  };
}
