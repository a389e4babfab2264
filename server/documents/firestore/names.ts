// Names: `projects/{p}/databases/(default)/documents/{path}`, and documents in the form the wire carries them.
import type { StoredDocument } from "../docstore/docstore.ts";
import { documentSegments } from "../docstore/paths.ts";
import type { Fields, Value } from "../docstore/values.ts";
import { invalid } from "./errors.ts";
import { projectFields } from "./fieldPaths.ts";

export interface Database {
  projectId: string;
  root: string;
}

export function documentPathOf(name: unknown, database: Database): string[] {
  if (typeof name !== "string" || !name.startsWith(`${database.root}/`)) throw invalid(`Invalid document name: ${String(name)}`);
  const segments = documentSegments(name.slice(database.root.length + 1));
  if (!segments) throw invalid(`Invalid document name: ${name}`);
  return segments;
}

export function nameOf(path: string, database: Database): string {
  return `${database.root}/${path}`;
}

/** Proto JSON leaves out what holds its default: an empty list or map, a zero coordinate; null is null. */
export function wireValue(stored: Value): unknown {
  if ("nullValue" in stored) return { nullValue: null };
  if ("arrayValue" in stored) {
    const values = stored.arrayValue.values ?? [];
    return { arrayValue: values.length ? { values: values.map(wireValue) } : {} };
  }
  if ("mapValue" in stored) {
    const fields = stored.mapValue.fields ?? {};
    return { mapValue: Object.keys(fields).length ? { fields: wireFields(fields) } : {} };
  }
  if ("geoPointValue" in stored) {
    const { latitude, longitude } = stored.geoPointValue;
    return { geoPointValue: { ...(latitude ? { latitude } : {}), ...(longitude ? { longitude } : {}) } };
  }
  return stored;
}

function wireFields(fields: Fields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([key, stored]) => [key, wireValue(stored)]));
}

export function documentResource(doc: StoredDocument, database: Database, mask: readonly string[][] | null = null) {
  const fields = projectFields(doc.fields, mask);
  return {
    name: nameOf(doc.path, database),
    ...(Object.keys(fields).length ? { fields: wireFields(fields) } : {}),
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}
