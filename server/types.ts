// Shared shapes of the local backend's modules. Each service module exports one handler
// `(req, ctx) => Promise<Reply | null>`; null means "not my route".
import type { IncomingHttpHeaders } from "node:http";
import type Database from "better-sqlite3";
import type { DocumentClock } from "./documents/docstore/timestamps.ts";
import type { SpooledBody, UploadSessions } from "./objects/resumableUpload.ts";
import type { Caller, DocumentWrite } from "./policy.ts";

export interface Req {
  method: string;
  /** Path without query, still percent-encoded (object names arrive as %2F). */
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  /** Empty when the body was spooled. */
  body: Buffer;
  /** The body as written to a file while it arrived, when admission asked for that. */
  spooled?: SpooledBody;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON; strings and buffers as they are. */
  body?: unknown;
  /** Lose the connection instead of answering (fault injection). */
  drop?: boolean;
}

/** Verified claims of one of our ID tokens. */
export interface IdClaims {
  uid: string;
  phone_number?: string;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

export interface BackendSettings {
  mode: "development" | "test";
  projectId: string;
  bucket: string;
  /** Delay before an upload under userDocuments/ becomes its health-locker record. */
  uploadEffectDelayMs: number;
}

/** Decides a write of a document once it is known what it stores; see `mayWriteDocument` in policy.ts. */
export type DocumentWritePolicy = (caller: Caller, path: readonly string[], write: DocumentWrite) => boolean;

export interface Ctx {
  db: Database.Database;
  /** Update and read times of the documents. */
  clock: DocumentClock;
  settings: BackendSettings;
  mayWriteDocument: DocumentWritePolicy;
  uploads: UploadSessions;
  /** Verifies one of our ID tokens; null for a missing, forged or expired one. */
  verifyIdToken(token: string | undefined): Promise<IdClaims | null>;
  /** Called after an object has been stored. */
  onObjectStored(path: string, contentType: string, size: number, metadata: Record<string, string>): void;
  log(line: string): void;
}
