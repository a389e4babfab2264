// Field paths, dotted with backquoted segments for names that are not plain identifiers, and the
// masks made of them; reads, writes and queries must agree on both.
import type { Req } from "../../types.ts";
import { MAX_NESTING } from "../docstore/limits.ts";
import { InvalidValueError, normaliseFields, setOwn, type Fields, type Value } from "../docstore/values.ts";
import { checked, invalid, INVALID_PAYLOAD } from "./errors.ts";
import { list, message } from "./payload.ts";

export const NAME_FIELD = "__name__";
export const isName = (path: readonly string[]) => path.length === 1 && path[0] === NAME_FIELD;

const IDENTIFIER = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

const PLAIN_PATH = /^[a-zA-Z_][a-zA-Z_0-9]*(?:\.[a-zA-Z_][a-zA-Z_0-9]*)*$/;

/** Splits a field path such as ``familyMembers.`new.member`.name`` into its segments. Throws on bad syntax. */
export function parseFieldPath(text: string): string[] {
  if (PLAIN_PATH.test(text)) return text.split(".");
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

/** A path a request names, its segments joined by dots, must stay below this size, as the emulator has it. */
const MAX_REQUEST_PATH_BYTES = 1500;

/**
 * A field path of a request. Names such as `__x__` are reserved in every segment; a query may name
 * the document itself as `__name__`. No path reaches deeper than a document may nest.
 */
export function fieldPath(raw: unknown, query = false): string[] {
  if (typeof raw !== "string") throw invalid(INVALID_PAYLOAD);
  const path = checked(() => parseFieldPath(raw));
  if (path.length > MAX_NESTING) throw invalid(`A field path may have at most ${MAX_NESTING} segments`);
  const bytes = path.reduce((total, segment) => total + Buffer.byteLength(segment, "utf8"), path.length - 1);
  if (bytes >= MAX_REQUEST_PATH_BYTES) throw invalid(`A field path must be shorter than ${MAX_REQUEST_PATH_BYTES} bytes`);
  if (query && isName(path)) return path;
  if (path.some((segment) => /^__.*__$/.test(segment))) throw invalid(`Invalid reserved name in field path ${shortened(raw)}`);
  return path;
}

/** Enough of a client's text to recognise it by, in a message. */
const shortened = (text: string) => (text.length > 100 ? `${text.slice(0, 100)}…` : text);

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
    let inner = Object.hasOwn(current, segment) ? current[segment] : undefined;
    // Setting `a.b` where `a` is not a map turns `a` into a map, as the hosted database does.
    if (!inner || !("mapValue" in inner)) setOwn<Value>(current, segment, (inner = { mapValue: { fields: {} } }));
    const map = inner as { mapValue: { fields: Fields } };
    map.mapValue.fields ??= {};
    current = map.mapValue.fields;
  }
  setOwn(current, path[path.length - 1], next);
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

/** Field paths as a tree of their segments, so that questions about prefixes cost one walk per path. */
export interface PathTree {
  /** A path ends here. */
  end: boolean;
  /** Made only for nodes that have some: most paths end in a leaf. */
  children: Map<string, PathTree> | null;
}

export function pathTree(paths: readonly (readonly string[])[]): PathTree {
  const root: PathTree = { end: false, children: null };
  for (const path of paths) {
    let node = root;
    for (const segment of path) {
      node.children ??= new Map();
      let child = node.children.get(segment);
      if (!child) node.children.set(segment, (child = { end: false, children: null }));
      node = child;
    }
    node.end = true;
  }
  return root;
}

/** The node of `path`, or undefined when no path of the tree goes through it. */
function nodeAt(tree: PathTree, path: readonly string[]): PathTree | undefined {
  let node: PathTree | undefined = tree;
  for (const segment of path) node = node?.children?.get(segment);
  return node;
}

/** The length of the shortest path of the tree that is a proper prefix of `path`, or 0 when none is. */
function shorterPrefix(tree: PathTree, path: readonly string[]): number {
  let node: PathTree | undefined = tree;
  for (let i = 0; i < path.length - 1 && node; i++) {
    node = node.children?.get(path[i]);
    if (node?.end) return i + 1;
  }
  return 0;
}

/** A path of `paths` that is a proper prefix of another, or null when there is none. */
export function prefixOfAnother(paths: readonly (readonly string[])[]): readonly string[] | null {
  const tree = pathTree(paths);
  for (const path of paths) {
    const prefix = shorterPrefix(tree, path);
    if (prefix > 0) return path.slice(0, prefix);
  }
  return null;
}

/**
 * An update by mask: each named path is set from `update` when `update` holds it and deleted when it
 * does not; everything outside the mask stays, so a partial nested map never replaces a whole map.
 */
export function applyUpdateMask(existing: Fields, update: Fields, mask: readonly (readonly string[])[]): Fields {
  return normaliseFields(updateByMask(structuredClone(existing), update, mask));
}

/** The same update made in place on `fields`, which it returns; its keys may come out of order. */
export function updateByMask(fields: Fields, update: Fields, mask: readonly (readonly string[])[]): Fields {
  // A path inside another named path (`a.b` beside `a`) is already covered by it, and a path named twice is one.
  const tree = pathTree(mask);
  const taken = new Set<PathTree>();
  for (const path of mask) {
    const node = nodeAt(tree, path) as PathTree;
    if (taken.has(node) || shorterPrefix(tree, path) > 0) continue;
    taken.add(node);
    const next = valueAt(update, path);
    if (next === undefined) deleteAt(fields, path);
    else setAt(fields, path, structuredClone(next));
  }
  return fields;
}

/** One tree per mask: a request answers many documents with the same mask. */
const maskTrees = new WeakMap<readonly (readonly string[])[], PathTree>();

/**
 * Only the named paths of a document (a read mask); `__name__` alone asks for none of its fields.
 * Walks the document against the mask's tree, so each document costs no more than its own size.
 */
export function projectFields(fields: Fields, paths: readonly (readonly string[])[] | null): Fields {
  if (!paths) return fields;
  let tree = maskTrees.get(paths);
  if (!tree) maskTrees.set(paths, (tree = pathTree(paths)));
  return project(fields, tree);
}

function project(fields: Fields, tree: PathTree): Fields {
  const result: Fields = {};
  // Stored keys are in order already, so the result needs no sorting.
  for (const key of Object.keys(fields)) {
    const node = tree.children?.get(key);
    if (!node) continue;
    const found = fields[key];
    if (node.end) setOwn(result, key, structuredClone(found));
    else if ("mapValue" in found) {
      const inner = project(found.mapValue.fields ?? {}, node);
      if (Object.keys(inner).length) setOwn<Value>(result, key, { mapValue: { fields: inner } });
    }
  }
  return result;
}

export function readDocumentMask(raw: unknown): string[][] | null {
  if (raw === undefined) return null;
  return list(message(raw, ["fieldPaths"]).fieldPaths).map((path) => fieldPath(path));
}

export function readMaskParam(req: Req): string[][] | null {
  const params = req.url.searchParams;
  return params.has("mask.fieldPaths") ? params.getAll("mask.fieldPaths").map((path) => fieldPath(path)) : null;
}
