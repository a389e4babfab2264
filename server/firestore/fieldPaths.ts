// Field paths, dotted with backquoted segments for names that are not plain identifiers, and the
// masks made of them; reads, writes and queries must agree on both.
import { InvalidValueError, normaliseFields, type Fields, type Value } from "../docstore.ts";
import type { Req } from "../types.ts";
import { checked, invalid, INVALID_PAYLOAD } from "./errors.ts";
import { list, message } from "./payload.ts";

export const NAME_FIELD = "__name__";
export const isName = (path: readonly string[]) => path.length === 1 && path[0] === NAME_FIELD;

const IDENTIFIER = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

/** Splits a field path such as ``familyMembers.`new.member`.name`` into its segments. Throws on bad syntax. */
export function parseFieldPath(text: string): string[] {
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = "";
    if (text[i] === "`") {
      i++;
      for (;;) {
        if (i >= text.length) throw new InvalidValueError(`Unterminated backquote in field path ${text}`);
        const c = text[i];
        if (c === "\\") {
          if (i + 1 >= text.length) throw new InvalidValueError(`Dangling escape in field path ${text}`);
          segment += text[i + 1];
          i += 2;
        } else if (c === "`") {
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (segment === "") throw new InvalidValueError(`Empty segment in field path ${text}`);
    } else {
      while (i < text.length && text[i] !== "." && text[i] !== "`") segment += text[i++];
      // Anything but a plain identifier has to be quoted, `10` and `k-9f1c` included.
      if (!IDENTIFIER.test(segment)) throw new InvalidValueError(`Invalid field path ${text}: quote ${segment || "an empty segment"}`);
    }
    segments.push(segment);
    if (i === text.length) return segments;
    if (text[i] !== ".") throw new InvalidValueError(`Invalid field path ${text}`);
    i++;
  }
  throw new InvalidValueError(`Invalid field path ${text}`);
}

/**
 * A field path of a request. Names such as `__x__` are reserved in every segment; a query may name
 * the document itself as `__name__`.
 */
export function fieldPath(raw: unknown, query = false): string[] {
  if (typeof raw !== "string") throw invalid(INVALID_PAYLOAD);
  const path = checked(() => parseFieldPath(raw));
  if (query && isName(path)) return path;
  if (path.some((segment) => /^__.*__$/.test(segment))) throw invalid(`Invalid reserved name in field path ${raw}`);
  return path;
}

/** A FieldReference message of a query. */
export function fieldReference(raw: unknown): string[] {
  const ref = message(raw, ["fieldPath"]);
  return fieldPath(ref.fieldPath, true);
}

export function valueAt(fields: Fields, path: readonly string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const found: Value | undefined = current && Object.hasOwn(current, path[i]) ? current[path[i]] : undefined;
    if (found === undefined || i === path.length - 1) return found;
    current = "mapValue" in found ? found.mapValue.fields : undefined;
  }
  return undefined;
}

export function setAt(fields: Fields, path: readonly string[], next: Value): void {
  let current = fields;
  for (const segment of path.slice(0, -1)) {
    const inner = Object.hasOwn(current, segment) ? current[segment] : undefined;
    // Setting `a.b` where `a` is not a map turns `a` into a map, as the hosted database does.
    if (!inner || !("mapValue" in inner)) current[segment] = { mapValue: { fields: {} } };
    const map = current[segment] as { mapValue: { fields: Fields } };
    map.mapValue.fields ??= {};
    current = map.mapValue.fields;
  }
  current[path[path.length - 1]] = next;
}

function deleteAt(fields: Fields, path: readonly string[]): void {
  let current: Fields | undefined = fields;
  for (const segment of path.slice(0, -1)) {
    const inner: Value | undefined = current && Object.hasOwn(current, segment) ? current[segment] : undefined;
    current = inner && "mapValue" in inner ? inner.mapValue.fields : undefined;
    if (!current) return;
  }
  delete current[path[path.length - 1]];
}

export const samePath = (a: readonly string[], b: readonly string[]) => a.length === b.length && isPrefix(a, b);
export const isPrefix = (prefix: readonly string[], path: readonly string[]) =>
  prefix.length <= path.length && prefix.every((segment, i) => segment === path[i]);

/**
 * An update by mask: each named path is set from `update` when `update` holds it and deleted when it
 * does not; everything outside the mask stays, so a partial nested map never replaces a whole map.
 */
export function applyUpdateMask(existing: Fields, update: Fields, mask: readonly (readonly string[])[]): Fields {
  const result = structuredClone(existing);
  // A path inside another named path (`a.b` beside `a`) is already covered by it.
  const covering = mask.filter((path, i) => !mask.some((other, j) => j !== i && isPrefix(other, path) && (other.length < path.length || j < i)));
  for (const path of covering) {
    const next = valueAt(update, path);
    if (next === undefined) deleteAt(result, path);
    else setAt(result, path, structuredClone(next));
  }
  return normaliseFields(result);
}

/** Only the named paths of a document (a read mask); `__name__` alone asks for none of its fields. */
export function projectFields(fields: Fields, paths: readonly (readonly string[])[] | null): Fields {
  if (!paths) return fields;
  const result: Fields = {};
  for (const path of paths) {
    const found = valueAt(fields, path);
    if (found !== undefined) setAt(result, path, structuredClone(found));
  }
  return normaliseFields(result);
}

export function readDocumentMask(raw: unknown): string[][] | null {
  if (raw === undefined) return null;
  return list(message(raw, ["fieldPaths"]).fieldPaths).map((path) => fieldPath(path));
}

export function readMaskParam(req: Req): string[][] | null {
  const params = req.url.searchParams;
  return params.has("mask.fieldPaths") ? params.getAll("mask.fieldPaths").map((path) => fieldPath(path)) : null;
}
