// The data port: everything the server functions and the upload handler need from a backend. The
// local backend implements it over SQLite, the hosted functions over firebase-admin.
import type { CheckedSosAlert } from "./sosAlerts.ts";

/** What a document field may hold: plain values, with timestamps as Dates. */
export type PlainValue = string | number | boolean | null | Date | PlainValue[] | { [field: string]: PlainValue };

export type DocumentData = Record<string, PlainValue>;

export interface ListedDocument {
  /** The document's key in its collection. */
  id: string;
  data: DocumentData;
}

/** The verified claims of an ID token that the handlers use. */
export interface Caller {
  uid: string;
  phone_number?: string;
}

export interface ObjectMetadata {
  contentType: string;
  size: number;
  metadata: Record<string, string>;
}

export interface QueryOrder {
  /** The timestamp field that orders the answer, newest first. */
  newestBy: string;
  /** Only the documents whose timestamp is later than this. */
  after?: Date;
  /** At most this many. */
  limit?: number;
}

export interface DocumentStore {
  /** The document's fields, or null when it does not exist. */
  get(path: string): Promise<DocumentData | null>;
  /** Writes a new document; false, writing nothing, when one already exists at the path. */
  create(path: string, data: DocumentData): Promise<boolean>;
  /** Writes the document, replacing whatever it held. */
  set(path: string, data: DocumentData): Promise<void>;
  /** Replaces the given top-level fields of an existing document and keeps the others. */
  update(path: string, data: DocumentData): Promise<void>;
  /** Deletes the document; a missing one is no error. */
  delete(path: string): Promise<void>;
  /**
   * The documents directly in a collection, ordered by key; optionally those whose field equals a value. With
   * `order`, newest first by a timestamp field instead (a document without one there is left out).
   */
  query(collectionPath: string, where?: { field: string; equals: string | number | boolean }, order?: QueryOrder): Promise<ListedDocument[]>;
}

export interface ObjectStore {
  /** The stored object's metadata, or null when there is none at the path. */
  metadata(path: string): Promise<ObjectMetadata | null>;
  /** Deletes the object; a missing one is no error. */
  delete(path: string): Promise<void>;
}

export interface TokenVerifier {
  /** The caller of an ID token; null for a missing, forged or expired one. */
  verifyIdToken(token: string | undefined): Promise<Caller | null>;
  /** A custom token that signs the identity client in as this uid. */
  createCustomToken(uid: string): Promise<string>;
}

export interface DataPort {
  documents: DocumentStore;
  objects: ObjectStore;
  tokens: TokenVerifier;
  now(): Date;
  /** A new random document id. */
  newId(): string;
  log(line: string): void;
  /**
   * A new alert is stored. The local backend writes a line of it to its console (its hospital console
   * page shows the rest); the hosted log keeps ids only, since it is no place for a patient's health.
   */
  alertRaised(alertId: string, hospitalName: string, alert: CheckedSosAlert): void;
}
