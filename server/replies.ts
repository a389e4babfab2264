// Small helpers shared by the handlers of this backend.
import { parseJsonObject } from "../functions/src/http.ts";
import type { Reply, Req } from "./types.ts";

/** Thrown by a handler to answer with a status; the app turns it into the reply. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

export function json(status: number, body: unknown): Reply {
  return { status, body };
}

/** An empty body counts as `{}`; anything but a JSON object, or one nested past `maxDepth`, answers 400. */
export function readJsonObject(req: Req, errorBody: (message: string) => unknown, maxDepth?: number): Record<string, unknown> {
  const read = parseJsonObject(req.body, maxDepth);
  if (!read.ok) throw new HttpError(400, errorBody(read.error));
  return read.fields;
}

const STATUS_NAMES: Record<number, string> = { 400: "INVALID_ARGUMENT", 404: "NOT_FOUND", 500: "INTERNAL" };

/** The Google API error shape, with the status name clients branch on. */
export function apiErrorBody(code: number, message: string) {
  const status = STATUS_NAMES[code];
  return { error: { code, message, ...(status ? { status } : {}) } };
}

export function replyOf(error: HttpError): Reply {
  return { status: error.status, body: error.body };
}

/** The error shape of the identity service; the SDK reads only `message`. */
export function identityError(message: string, status = 400): Reply {
  return {
    status,
    body: { error: { code: status, message, errors: [{ message, domain: "global", reason: "invalid" }] } },
  };
}
