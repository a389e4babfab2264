// Turns a finished health-document upload into its record in the patient's health locker.
import { createHash } from "node:crypto";
import { MYSELF } from "./contract/myself.ts";
import { isDocumentId } from "./documentIds.ts";
import { isHealthDocumentType } from "./mediaType.ts";
import type { DataPort, DocumentData } from "./port.ts";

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
  // The rules admit no other type; whatever got past them is no document of the patient's.
  if (!match || !isDocumentId(match[1]) || !isHealthDocumentType(upload.contentType)) return null;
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
      uploadedFor: text("uploadedfor") ?? MYSELF,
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
  return writeRecord(port, upload, false);
}

/**
 * As handleUpload, for an upload read back as the object is stored now: a record that describes it
 * otherwise was made for an earlier object under the same name, and is written anew.
 */
export async function handleStoredObject(port: DataPort, stored: StoredUpload): Promise<string | null> {
  return writeRecord(port, stored, true);
}

async function writeRecord(port: DataPort, upload: StoredUpload, current: boolean): Promise<string | null> {
  const record = recordFor(upload, port.now());
  if (!record) return null;
  const recordId = recordIdFor(upload.path);
  const path = `users/${record.patientId}/healthLocker/${recordId}`;
  if (await port.documents.create(path, record.fields)) {
    port.log(`[upload] ${upload.path} became record ${recordId} of ${record.patientId}`);
    return recordId;
  }
  const existing = current ? await port.documents.get(path) : null;
  if (existing && !describesSame(existing, record.fields)) {
    await port.documents.set(path, record.fields);
    port.log(`[upload] ${upload.path} was replaced; record ${recordId} now describes the new object`);
  } else {
    port.log(`[upload] ${upload.path} already has its record ${recordId}`);
  }
  return recordId;
}

/** The same fields but for the upload's time, which a redelivery gives anew; all of them are texts and numbers. */
function describesSame(existing: DocumentData, fields: DocumentData): boolean {
  const keys = (data: DocumentData) => Object.keys(data).filter((key) => key !== "uploadedAt");
  return keys(existing).length === keys(fields).length && keys(fields).every((key) => Object.hasOwn(existing, key) && existing[key] === fields[key]);
}
