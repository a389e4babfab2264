// Request bodies as proto JSON, read strictly: what the service could not parse is refused here too.
import { readJsonObject } from "../../replies.ts";
import type { Req } from "../../types.ts";
import { normaliseValue, type Value } from "../docstore/values.ts";
import { invalid, INVALID_PAYLOAD } from "./errors.ts";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * One message of a request body, with its field names in lowerCamelCase. Proto JSON also takes a
 * field by its proto name (`update_mask`) and null for "not set"; any other name is refused, as the
 * service refuses a payload it cannot parse.
 */
export function message(raw: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) throw invalid(INVALID_PAYLOAD);
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    const name = key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
    if (!allowed.includes(name)) throw invalid(INVALID_PAYLOAD);
    if (value !== null) result[name] = value;
  }
  return result;
}

export function list(raw: unknown): unknown[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalid(INVALID_PAYLOAD);
  return raw;
}

/** The one field of a `oneof` that is set, or null when none is; two set is a malformed payload. */
export function oneOf(body: Record<string, unknown>, names: readonly string[]): string | null {
  const set = names.filter((name) => body[name] !== undefined);
  if (set.length > 1) throw invalid(INVALID_PAYLOAD);
  return set[0] ?? null;
}

export function value(raw: unknown): Value {
  if (raw === undefined) throw invalid("Cannot convert a value with no type.");
  return normaliseValue(raw);
}

/**
 * How deep the service's parser goes: a hundred messages below the request; the entries of a map
 * (`fields`) are no message of their own. Past that a payload is refused whatever it holds, before
 * anything reads it recursively.
 */
const MAX_MESSAGE_DEPTH = 100;
/**
 * Whatever the containers are, no body this deep can be a valid payload: refused from a scan of its brackets,
 * before it is parsed. Far above the functions' limit, as valid documents and queries nest deep in proto JSON
 * (three levels a map, three a composite filter).
 */
const MAX_JSON_DEPTH = 200;

function checkNesting(body: Record<string, unknown>): void {
  const pending: [unknown, number][] = [[body, 0]];
  while (pending.length > 0) {
    const [node, messages] = pending.pop() as [unknown, number];
    if (messages > MAX_MESSAGE_DEPTH) throw invalid(INVALID_PAYLOAD);
    if (Array.isArray(node)) {
      for (const item of node) if (typeof item === "object" && item !== null) pending.push([item, Array.isArray(item) ? messages : messages + 1]);
      continue;
    }
    for (const [key, inner] of Object.entries(node as Record<string, unknown>)) {
      if (typeof inner !== "object" || inner === null) continue;
      // An array holds repeated messages, each a level down; a map's entries are counted through to their values.
      const transparent = Array.isArray(inner) || key === "fields";
      pending.push([inner, transparent ? messages : messages + 1]);
    }
  }
}

export function readBody(req: Req): Record<string, unknown> {
  const body = readJsonObject(req, (text) => ({ error: { code: 400, message: text, status: "INVALID_ARGUMENT" } }), MAX_JSON_DEPTH);
  checkNesting(body);
  return body;
}
