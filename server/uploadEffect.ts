// Turns a finished health-document upload into its record in the patient's health locker, as the
// hosted project's storage trigger does.
import type Database from "better-sqlite3";
import { randomId } from "./accounts.ts";
import { setDocument, toFields } from "./docstore.ts";
import { getObjectInfo } from "./objectstore.ts";
import { isDocumentId } from "./sosAlerts.ts";
import type { BackendSettings } from "./types.ts";

const LOCKER_OBJECT = /^userDocuments\/([^/]+)\/healthLocker\/([^/]+)$/;

/** Record type codes of the upload form and the words the record carries in `type`. */
export const RECORD_TYPE_WORDS: Readonly<Record<string, string>> = {
  id_card: "hospital-id-card",
  discharge: "discharge-summary",
  labs: "lab-report",
  imaging: "imaging-report",
  prescriptions: "prescription",
  insurance: "insurance",
  other: "other",
};

export interface UploadEffectDeps {
  db: Database.Database;
  settings: BackendSettings;
  now: () => number;
  log(line: string): void;
  /** Runs work in turn with the requests, inside one transaction of its own. */
  exclusive(work: () => void): Promise<void>;
}

export interface StoredUpload {
  path: string;
  contentType: string;
  size: number;
  metadata: Record<string, string>;
}

export interface UploadEffect {
  /** Called inside the upload's own transaction. */
  objectStored(upload: StoredUpload): void;
  /** Forgets uploads still waiting for their delay (on reset and close). */
  cancelPending(): void;
}

export function createUploadEffect(deps: UploadEffectDeps): UploadEffect {
  const pending = new Set<NodeJS.Timeout>();
  return {
    objectStored(upload) {
      if (!LOCKER_OBJECT.test(upload.path)) return;
      const delay = deps.settings.uploadEffectDelayMs;
      if (delay <= 0) {
        // No delay: the record lands with the upload. A savepoint keeps a failure here from undoing the upload.
        try {
          deps.db.transaction(() => writeRecord(deps, upload))();
        } catch (error) {
          deps.log(`[upload] could not create the record of ${upload.path}: ${String(error)}`);
        }
        return;
      }
      const timer = setTimeout(() => {
        pending.delete(timer);
        deps
          .exclusive(() => {
            // The object may have been deleted, or the backend reset, while we waited.
            if (getObjectInfo(deps.db, upload.path)) writeRecord(deps, upload);
          })
          .catch((error: unknown) => deps.log(`[upload] could not create the record of ${upload.path}: ${String(error)}`));
      }, delay);
      pending.add(timer);
    },
    cancelPending() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}

/** The record of one upload; exported for the tests of its fields. */
export function recordFor(upload: StoredUpload, uploadedAt: Date): { patientId: string; fields: Record<string, unknown> } | null {
  const match = LOCKER_OBJECT.exec(upload.path);
  if (!match || !isDocumentId(match[1])) return null;
  // The path, which the access policy checked against the uploader, decides whose locker this is;
  // the metadata's own `patientid` is only what the client claims.
  const patientId = match[1];
  const fileName = match[2];
  const meta = upload.metadata;
  const text = (key: string): string | undefined => (typeof meta[key] === "string" ? meta[key] : undefined);
  const documentType = text("documenttype") || "other";
  const alertId = text("alertid");
  return {
    patientId,
    fields: {
      title: text("title") || fileName,
      fileName,
      uploadedAt,
      uploadedFor: text("uploadedfor") ?? "myself",
      uploadedBy: text("uploadedbyuid") || patientId,
      patientId,
      type: Object.hasOwn(RECORD_TYPE_WORDS, documentType) ? RECORD_TYPE_WORDS[documentType] : "other",
      documentType,
      documentDate: text("documentdate") ?? "",
      description: text("description") ?? "",
      ...(alertId !== undefined ? { alertId } : {}),
      storagePath: upload.path,
      fileType: upload.contentType,
      size: upload.size,
    },
  };
}

function writeRecord(deps: UploadEffectDeps, upload: StoredUpload): void {
  const record = recordFor(upload, new Date(deps.now()));
  if (!record) return;
  const recordId = randomId(20);
  setDocument(deps.db, `users/${record.patientId}/healthLocker/${recordId}`, toFields(record.fields));
  deps.log(`[upload] ${upload.path} became record ${recordId} of ${record.patientId}`);
}
