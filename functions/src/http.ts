// The request and answer of a server function, apart from any HTTP server, so that node:http in the
// local backend and firebase-functions' onRequest serve the same handlers.
import type { z } from "zod";
import type { FunctionName, RequestOf } from "./contract/serverFunctions.ts";

export interface FunctionRequest {
  method: string;
  headers: { authorization?: string };
  /**
   * The body as received (bytes or text), or JSON already parsed; undefined when there is none. Handlers read it
   * only once the caller is checked, and the hosted functions hand it over as a getter, so that a refused caller's
   * body is never parsed here.
   */
  body?: unknown;
}

export interface FunctionAnswer<Body = unknown> {
  status: number;
  body: Body;
}

/** The largest body a server function reads, on both backends: far above the largest alert (about 130 kB). */
export const MAX_FUNCTION_BODY_BYTES = 256 * 1024;

export const answer = <Body>(status: number, body: Body): FunctionAnswer<Body> => ({ status, body });

export type BodyRead = { ok: true; fields: Record<string, unknown> } | { ok: false; error: string };

export function readJsonObject(req: FunctionRequest): BodyRead {
  return parseJsonObject(req.body);
}

/** How deep the functions' bodies may nest; none they take comes near it. */
export const MAX_BODY_DEPTH = 64;

/**
 * Whether the objects and arrays of JSON `text` nest deeper than `limit`, found by a scan of its brackets
 * outside strings: parsing a body of nothing but brackets costs far more than this, and all of it wasted.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** An empty body counts as `{}`; anything but a JSON object, or one nested past `maxDepth`, is refused. */
export function parseJsonObject(body: unknown, maxDepth = MAX_BODY_DEPTH): BodyRead {
  let parsed = body;
  if (typeof parsed === "string" || parsed instanceof Uint8Array) {
    const text = typeof parsed === "string" ? parsed : Buffer.from(parsed).toString("utf8");
    if (text.length === 0) return { ok: true, fields: {} };
    if (nestsDeeperThan(text, maxDepth)) return { ok: false, error: "The body nests too deeply" };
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
  return tokenOf(req.headers.authorization);
}

/** The token of an `Authorization: <scheme> <token>` header whose scheme is one of `schemes` (any case). */
export function tokenOf(authorization: unknown, schemes: readonly string[] = ["Bearer"]): string | undefined {
  const match = typeof authorization === "string" ? /^(\S+)\s+(\S+)$/.exec(authorization) : null;
  if (!match) return undefined;
  const scheme = match[1].toLowerCase();
  return schemes.some((accepted) => accepted.toLowerCase() === scheme) ? match[2] : undefined;
}

export type BodyCheck<T> = { ok: true; value: T } | { ok: false; error: string };

/** A body's fields as `schema` takes them, or the message of the first thing wrong: answers name one fault at a time. */
export function checkBody<T>(schema: z.ZodType<T>, fields: unknown): BodyCheck<T> {
  const result = schema.safeParse(fields);
  return result.success ? { ok: true, value: result.data } : { ok: false, error: result.error.issues[0].message };
}

type Takes<S extends z.ZodType, Sent> = [Sent] extends [z.input<S>] ? unknown : { "takes every request of the contract": Sent };

/**
 * `schema` as it is, once the type check has seen that it takes every request of function `name` that the contract
 * lets the app send: a schema that asks for a field the contract does not have, or for another type, does not compile.
 */
export function bodyOf<N extends FunctionName, S extends z.ZodType>(_name: N, schema: S & Takes<S, RequestOf<N>>): S {
  return schema;
}
