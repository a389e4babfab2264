// Small helpers shared by the handlers of this backend.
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

/** An empty body counts as `{}`; anything but a JSON object answers 400. */
export function readJsonObject(req: Req, errorBody: (message: string) => unknown): Record<string, unknown> {
  if (req.body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(req.body.toString("utf8"));
  } catch {
    throw new HttpError(400, errorBody("Malformed JSON body"));
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new HttpError(400, errorBody("The body must be a JSON object"));
  }
  return parsed as Record<string, unknown>;
}

export function bearerToken(req: Req): string | undefined {
  return bearerOf(req.headers.authorization);
}

export function bearerOf(authorization: string | string[] | undefined): string | undefined {
  const match = typeof authorization === "string" ? /^Bearer\s+(\S+)$/i.exec(authorization) : null;
  return match?.[1];
}

/** The error shape of the identity service; the SDK reads only `message`. */
export function identityError(message: string, status = 400): Reply {
  return {
    status,
    body: { error: { code: status, message, errors: [{ message, domain: "global", reason: "invalid" }] } },
  };
}

/** The object store's SDK sends `Authorization: Firebase <ID token>`; a bearer token is taken too. */
export function objectStoreToken(authorization: string | string[] | undefined): string | undefined {
  const match = typeof authorization === "string" ? /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(authorization) : null;
  return match?.[1];
}
