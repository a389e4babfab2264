// The hosted database's limits on what a document holds, and its way of counting a document's size.
import type { Fields, Value } from "./values.ts";

export const MAX_NESTING = 20;
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_FIELD_PATH_BYTES = 1500;

export const MAX_DOCUMENT_BYTES = 1_048_576;

const textSize = (text: string) => Buffer.byteLength(text) + 1;

/** A document name's size as the hosted database counts it, from its collection path on. */
function nameSize(path: string): number {
  let size = 16;
  for (const segment of path.split("/")) size += textSize(segment);
  return size;
}

function valueSize(value: Value): number {
  if ("stringValue" in value) return textSize(value.stringValue);
  if ("booleanValue" in value || "nullValue" in value) return 1;
  if ("integerValue" in value || "doubleValue" in value || "timestampValue" in value) return 8;
  if ("geoPointValue" in value) return 16;
  if ("bytesValue" in value) return Buffer.byteLength(value.bytesValue, "base64");
  if ("referenceValue" in value) return nameSize(value.referenceValue.replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, ""));
  if ("arrayValue" in value) return (value.arrayValue.values ?? []).reduce((sum, item) => sum + valueSize(item), 0);
  return fieldsSize(value.mapValue.fields ?? {});
}

function fieldsSize(fields: Fields): number {
  let size = 0;
  for (const [key, value] of Object.entries(fields)) size += textSize(key) + valueSize(value);
  return size;
}

/** A document's size by the hosted database's rules, which refuse one past 1 MiB. */
export function documentSize(path: string, fields: Fields): number {
  return nameSize(path) + fieldsSize(fields) + 32;
}
