// Shared shapes of the local backend's modules. Each service module exports one handler
// `(req, ctx) => Promise<Reply | null>`; null means "not my route".
import type { IncomingHttpHeaders } from "node:http";
import type Database from "better-sqlite3";
import type { DocumentClock } from "./docstore/timestamps.ts";

export interface Req {
  method: string;
  /** Path without query, still percent-encoded (object names arrive as %2F). */
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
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

export interface Ctx {
  db: Database.Database;
  /** Update and read times of the documents. */
  clock: DocumentClock;
  settings: BackendSettings;
  /** Verifies one of our ID tokens; null for a missing, forged or expired one. */
  verifyIdToken(token: string | undefined): Promise<IdClaims | null>;
  /** Called after an object has been stored. */
  onObjectStored(path: string, contentType: string, size: number, metadata: Record<string, string>): void;
  log(line: string): void;
}
