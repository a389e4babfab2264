// Turns a finished health-document upload into its record in the patient's health locker.
import { createHash } from "node:crypto";
import type { DataPort, DocumentData } from "./port.ts";
import { isDocumentId } from "./sosAlerts.ts";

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

export interface StoredUpload {
  path: string;
  contentType: string;
  size: number;
  metadata: Record<string, string>;
}

export function isHealthLockerObject(path: string): boolean {
  return LOCKER_OBJECT.test(path);
}

/** The record of one upload, or null for an object that is not a health document. */
export function recordFor(upload: StoredUpload, uploadedAt: Date): { patientId: string; fields: DocumentData } | null {
  const match = LOCKER_OBJECT.exec(upload.path);
  if (!match || !isDocumentId(match[1])) return null;
  // The path, which the access rules checked against the uploader, decides whose locker this is;
  // the metadata's own `patientid` is only what the client claims.
  const patientId = match[1];
  const meta = upload.metadata;
  const text = (key: string): string | undefined =>
    Object.hasOwn(meta, key) && typeof meta[key] === "string" ? meta[key] : undefined;
  // The object is named by a fresh UUID; the name the patient knows the file by comes with the metadata.
  const fileName = text("filename") || match[2];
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

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * The id of an object's record, the same on every call: a storage trigger may be delivered more
 * than once, and the second delivery must find the first one's record rather than add another.
 */
export function recordIdFor(path: string): string {
  const digest = createHash("sha256").update(path).digest();
  return Array.from(digest.subarray(0, 20), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join("");
}

/**
 * Writes the record of a stored upload once; its id (also when an earlier delivery wrote it), or null
 * when the object is no health document.
 */
export async function handleUpload(port: DataPort, upload: StoredUpload): Promise<string | null> {
  const record = recordFor(upload, port.now());
  if (!record) return null;
  const recordId = recordIdFor(upload.path);
  const created = await port.documents.create(`users/${record.patientId}/healthLocker/${recordId}`, record.fields);
  port.log(
    created
      ? `[upload] ${upload.path} became record ${recordId} of ${record.patientId}`
      : `[upload] ${upload.path} already has its record ${recordId}`,
  );
  return recordId;
}
