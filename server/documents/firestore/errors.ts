// Refusals in the service's shape; the SDK reads only the status and `message`.
import { HttpError } from "../../replies.ts";
import type { Ctx } from "../../types.ts";
import { InvalidValueError } from "../docstore/values.ts";

const STATUS_NAMES: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  409: "ALREADY_EXISTS",
  501: "UNIMPLEMENTED",
};

export function firestoreError(code: number, message: string, status = STATUS_NAMES[code]): HttpError {
  return new HttpError(code, { error: { code, message, status } });
}

export const permissionDenied = () => firestoreError(403, "Missing or insufficient permissions.");
export const invalid = (message: string) => firestoreError(400, message);
export const unimplemented = (what: string) => firestoreError(501, `${what} not implemented by the local backend`);
export const INVALID_PAYLOAD = "Payload isn't valid for request.";

/** Runs `work` as one transaction and turns malformed values into INVALID_ARGUMENT. */
export function transact<T>(ctx: Ctx, work: () => T): T {
  return checked(() => ctx.db.transaction(work)());
}

/** Malformed values found while reading a request are INVALID_ARGUMENT. */
export function checked<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof InvalidValueError) throw invalid(error.message);
    throw error;
  }
}
