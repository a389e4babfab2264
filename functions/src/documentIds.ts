// Ids that the functions put into a document path: only what cannot change which document is meant.
import { z } from "zod";

/** One segment of a document path: what may sit between two slashes without changing which document is meant. */
export function isDocumentId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value !== "" &&
    value !== "." &&
    value !== ".." &&
    !value.includes("/") &&
    !/^__.*__$/.test(value) &&
    Buffer.byteLength(value) <= 1500
  );
}

/** A body field that must be a document id, refused with `error` when it is anything else. */
export const documentId = (error: string) => z.custom<string>(isDocumentId, { error });
