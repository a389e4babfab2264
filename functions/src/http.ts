// The request and answer of a server function, apart from any HTTP server, so that node:http in the
// local backend and firebase-functions' onRequest serve the same handlers.

export interface FunctionRequest {
  method: string;
  headers: { authorization?: string };
  /** The body as received (bytes or text), or JSON already parsed; undefined when there is none. */
  body?: unknown;
}

export interface FunctionAnswer {
  status: number;
  body: unknown;
}

export const answer = (status: number, body: unknown): FunctionAnswer => ({ status, body });

export type BodyRead = { ok: true; fields: Record<string, unknown> } | { ok: false; error: string };

/** An empty body counts as `{}`; anything but a JSON object is refused. */
export function readJsonObject(req: FunctionRequest): BodyRead {
  let parsed = req.body;
  if (typeof parsed === "string" || parsed instanceof Uint8Array) {
    const text = typeof parsed === "string" ? parsed : Buffer.from(parsed).toString("utf8");
    if (text.length === 0) return { ok: true, fields: {} };
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ok: false, error: "Malformed JSON body" };
    }
  } else if (parsed === undefined) {
    return { ok: true, fields: {} };
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    return { ok: false, error: "The body must be a JSON object" };
  }
  return { ok: true, fields: parsed as Record<string, unknown> };
}

export function bearerToken(req: FunctionRequest): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}
