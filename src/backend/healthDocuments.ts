// The health locker's data side: the file goes to the object store with metadata that describes it,
// the backend turns it into a record, and the app lists, opens and deletes those records.
import { collection, getDocs, orderBy, query, type Timestamp } from "firebase/firestore/lite";
import { getDownloadURL, ref, uploadBytesResumable, type UploadTask } from "firebase/storage";
import { format } from "date-fns";
import { messageText, NOT_ANSWERING } from "./errorMessage";
import { callFunction, isFunctionError, type FunctionError } from "./functions";
import { getDatabase } from "./database";
import { getQuickObjectStore } from "./objectStore";
import { AppError } from "../platform/errors";
import { openOutside, type OutsideWindow } from "../platform/openOutside";
import type { PickedFile } from "../platform/filePicker";
import { MYSELF } from "../../functions/src/contract/myself.ts";

/** Record types in the order the upload form offers them. */
export const RECORD_TYPES = [
  { code: "id_card", label: "Hospital ID Card" },
  { code: "discharge", label: "Discharge Summaries" },
  { code: "labs", label: "Lab Reports (Blood tests, etc)" },
  { code: "imaging", label: "Imaging Reports (CT/MRI/X-ray)" },
  { code: "prescriptions", label: "Medical Prescription" },
  { code: "insurance", label: "Insurance Documents" },
  { code: "other", label: "Others" },
] as const;

export type RecordTypeCode = (typeof RECORD_TYPES)[number]["code"];

export type HealthDocumentFile = PickedFile;

/** What an upload is given besides the ids. */
export interface HealthDocumentInput {
  file: HealthDocumentFile;
  recordType: string;
  /** A local calendar day, or none. */
  recordDate?: Date | null;
  title?: string;
  description?: string;
  /** `MYSELF` or a family member id. */
  uploadedFor?: string;
}

/** One record of users/{uid}/healthLocker as the app reads it; other stored fields ride along. */
export interface HealthDocument {
  id: string;
  title?: string;
  fileName?: string;
  uploadedAt?: Timestamp | null;
  uploadedFor?: string;
  type?: string;
  storagePath?: string;
  fileType?: string;
  [field: string]: unknown;
}

export interface DeleteResult {
  success: true;
}

const MAX_EXTENSION_LENGTH = 16;
// Path separators and control characters would let a file name reach outside its folder or break the name.
const UNSAFE_EXTENSION_CHARS = /[/\\\p{Cc}]/gu;

/**
 * The extension under which a file is stored: the text after the last "." (case kept), the whole name when
 * it has no ".", "" when it ends in ".". An extension holding a separator, a control character or more than
 * 16 characters loses those characters and is cut to 16, so it can never shape the object path.
 */
export function storedExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const ext = dot === -1 ? fileName : fileName.slice(dot + 1);
  const chars = Array.from(ext);
  const unsafe = chars.length > MAX_EXTENSION_LENGTH || ext.search(UNSAFE_EXTENSION_CHARS) !== -1;
  if (!unsafe) return ext;
  return Array.from(ext.replace(UNSAFE_EXTENSION_CHARS, "")).slice(0, MAX_EXTENSION_LENGTH).join("");
}

/** An upload that has sent nothing more for this long is given up. */
export const UPLOAD_STALL_MS = 60_000;
/** The longest wait for the delete function's answer. */
export const DELETE_DEADLINE_MS = 15_000;

/** An upload that did not finish because it was cancelled, or gave up when it stalled; nothing is stored. */
export class UploadStoppedError extends AppError {
  override name = "UploadStoppedError";
  declare readonly code: "cancelled" | "stalled";
  constructor(code: "cancelled" | "stalled") {
    super(code, code === "stalled" ? NOT_ANSWERING : "The upload was cancelled.");
  }
}

export function isUploadStopped(error: unknown): error is UploadStoppedError {
  return error instanceof UploadStoppedError;
}

/** How the caller follows and steers an upload. */
export interface UploadWatch {
  /** Told the bytes stored so far of the whole, whenever that changes. */
  onProgress?(sent: number, total: number): void;
  /** Cancels the upload; the call then fails with an `UploadStoppedError` "cancelled". */
  signal?: AbortSignal;
  /** The stall bound; `UPLOAD_STALL_MS` when not given. */
  stallMs?: number;
}

/** The task's end; a cancel or a stall stops it, so that the request under way is abandoned and nothing is stored. */
function followUpload(task: UploadTask, { onProgress, signal, stallMs = UPLOAD_STALL_MS }: UploadWatch): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let stopped: UploadStoppedError | null = null;
    let stall: ReturnType<typeof setTimeout> | undefined;
    let sent = -1;
    const stop = (code: UploadStoppedError["code"]) => {
      if (stopped) return;
      stopped = new UploadStoppedError(code);
      // False once the task has ended anyway: its own outcome stands.
      if (!task.cancel()) stopped = null;
    };
    const cancel = () => stop("cancelled");
    const watchForStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => stop("stalled"), stallMs);
    };
    const done = () => {
      clearTimeout(stall);
      signal?.removeEventListener("abort", cancel);
      unsubscribe();
    };
    watchForStall();
    const unsubscribe = task.on(
      "state_changed",
      (snapshot) => {
        if (snapshot.bytesTransferred === sent) return;
        sent = snapshot.bytesTransferred;
        watchForStall();
        onProgress?.(snapshot.bytesTransferred, snapshot.totalBytes);
      },
      (error) => {
        done();
        reject(stopped ?? error);
      },
      () => {
        done();
        resolve();
      },
    );
    if (signal?.aborted) cancel();
    else signal?.addEventListener("abort", cancel, { once: true });
  });
}

/**
 * Uploads the file with its describing metadata to userDocuments/{patientId}/healthLocker/{uuid}.{ext}.
 * The record appears later, once the backend has made it from the finished upload; a cancelled or stalled upload
 * fails with an `UploadStoppedError` and leaves neither.
 */
export async function uploadHealthDocument(
  patientId: string,
  uploaderUid: string,
  input: HealthDocumentInput,
  alertId?: string,
  watch: UploadWatch = {},
): Promise<void> {
  try {
    const storage = getQuickObjectStore();
    const { file } = input;
    const path = `userDocuments/${patientId}/healthLocker/${crypto.randomUUID()}.${storedExtension(file.name)}`;
    const customMetadata: Record<string, string> = {
      documenttype: input.recordType || "other",
      title: input.title || file.name,
      documentdate: input.recordDate ? format(input.recordDate, "yyyy-MM-dd") : "",
      description: input.description || "",
      uploadedbyuid: uploaderUid,
      patientid: patientId,
      uploadedfor: input.uploadedFor ?? MYSELF,
      // The object is stored under a generated name; the record keeps the one the patient picked.
      filename: file.name,
    };
    if (alertId) customMetadata.alertid = alertId;
    // A task rather than a plain upload: it reports its progress and can be cancelled while a request is under way.
    const task = uploadBytesResumable(ref(storage, path), file.data, {
      contentType: file.mimeType || undefined,
      customMetadata,
    });
    await followUpload(task, watch);
  } catch (error) {
    if (isUploadStopped(error) && error.code === "cancelled") {
      console.info("Document upload cancelled");
      throw error;
    }
    console.error("Error uploading document to Cloud Storage:", error);
    if (isUploadStopped(error)) throw error;
    throw new Error("Upload failed. Please check your network connection and permissions.", { cause: error });
  }
}

/** The patient's health documents, newest first. Records without uploadedAt are never listed. */
export async function getHealthDocuments(uid: string): Promise<HealthDocument[]> {
  try {
    const db = getDatabase();
    const snapshot = await getDocs(
      query(collection(db, "users", uid, "healthLocker"), orderBy("uploadedAt", "desc")),
    );
    // The key comes first so that a stored `id` field, when present, takes its place.
    return snapshot.docs.map((record) => ({ id: record.id, ...record.data() }) as HealthDocument);
  } catch (error) {
    console.error("Error fetching health documents:", error);
    throw new Error("Failed to load documents.", { cause: error });
  }
}

const NOT_SIGNED_IN = "No authenticated user. Please sign in and try again.";
const DELETE_FAILED = "Failed to delete document. Please try again later.";

/** A refusal of the delete in the locker's own words. */
function deleteRefusal(error: FunctionError): Error {
  if (error.signedOut) return new Error(NOT_SIGNED_IN, { cause: error });
  if (error.status === 401) return new Error("Unauthorized. Please re-authenticate and try again.", { cause: error });
  if (error.status === 404) return new Error("Document not found.", { cause: error });
  return new Error(error.serverMessage ?? DELETE_FAILED, { cause: error });
}

/**
 * Asks the server function to delete the document's file and record. No answer within `deadlineMs` fails with a
 * "TimeoutError"; the backend may still delete the document after that.
 */
export async function deleteHealthLockerDocument(documentId: string, deadlineMs = DELETE_DEADLINE_MS): Promise<DeleteResult> {
  if (typeof documentId !== "string" || documentId === "") throw new Error("Invalid documentId");
  try {
    // The client renews an expired token by itself, so no forced refresh.
    await callFunction("/deleteHealthLockerDocument", {
      credential: "current",
      body: { documentId },
      timeoutMs: deadlineMs,
    });
    return { success: true };
  } catch (caught) {
    const failure = isFunctionError(caught) ? deleteRefusal(caught) : caught;
    console.error("deleteHealthLockerDocument error", failure);
    if (failure instanceof Error) throw failure;
    throw new Error(messageText(failure) || "Error deleting document", { cause: caught });
  }
}

/**
 * Shows the document's file outside the app, in `outside` when given (prepared at the tap, see
 * prepareOutsideWindow); that place is given up again when the file cannot be shown.
 */
export async function openHealthDocument(document: HealthDocument, outside?: OutsideWindow): Promise<void> {
  try {
    const url = document.storagePath ? await getDownloadURL(ref(getQuickObjectStore(), document.storagePath)) : "";
    await openDocument(url, outside);
  } catch (error) {
    outside?.cancel();
    throw error;
  }
}

/** Opens a download address outside the app, with no opener and no referrer. */
export async function openDocument(url: string, outside?: OutsideWindow): Promise<void> {
  if (!url) {
    outside?.cancel();
    throw new Error("openDocument called without url");
  }
  if (outside) outside.show(url);
  else openOutside(url);
}
