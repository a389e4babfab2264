// Document and collection paths: the segments between slashes, each a valid id.
import { isDocumentId } from "../../../functions/src/documentIds.ts";

/** A document id or collection id: what may sit between two slashes of a path (the functions' own rule). */
export function isPathSegment(segment: string): boolean {
  return isDocumentId(segment);
}

/** Segments of a document path (an even, non-zero count of valid segments), or null. */
export function documentSegments(path: string): string[] | null {
  const segments = path.split("/");
  return segments.length >= 2 && segments.length % 2 === 0 && segments.every(isPathSegment) ? segments : null;
}

/** Segments of a collection path (an odd count of valid segments), or null. */
export function collectionSegments(path: string): string[] | null {
  const segments = path.split("/");
  return segments.length % 2 === 1 && segments.every(isPathSegment) ? segments : null;
}

