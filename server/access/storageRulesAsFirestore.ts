// No Storage rules runtime runs here (its emulator needs Java 21 and a download), but the rules
// language is shared with Firestore. Rewritten as Firestore rules, storage.rules runs on the official
// Firestore emulator with each object standing in as a document { contentType, size, md5Hash, metadata }
// at the object's path, so every condition is evaluated by Google's own rules engine.

/**
 * Firestore paths alternate collection and document, so an object path with an odd number of
 * segments is placed one segment deeper, under a stand-in for the bucket.
 */
export type Placement = "atRoot" | "underBucket";

export const STAND_IN_BUCKET = "bucket";

/** The properties of an object that the stand-in documents hold as fields. */
const STAND_IN_FIELDS = "(contentType|size|md5Hash|metadata)";

const REWRITES: readonly { from: RegExp; to: (placement: Placement) => string }[] = [
  { from: /service firebase\.storage \{/, to: () => "service cloud.firestore {" },
  {
    from: /match \/b\/\{bucket\}\/o \{/,
    to: (placement) => (placement === "atRoot" ? "match /databases/{database}/documents {" : "match /databases/{database}/documents/{bucket} {"),
  },
  { from: new RegExp(`request\\.resource\\.${STAND_IN_FIELDS}\\b`, "g"), to: () => "request.resource.data.$1" },
  // The object there now; `resource == null` reads the same in both.
  { from: new RegExp(`(?<!request\\.)\\bresource\\.${STAND_IN_FIELDS}\\b`, "g"), to: () => "resource.data.$1" },
];

export function storageRulesAsFirestore(source: string, placement: Placement): string {
  let rules = source;
  for (const { from, to } of REWRITES) {
    if (!from.test(rules)) throw new Error(`storage.rules no longer contains ${from}: update the rewrite`);
    from.lastIndex = 0;
    rules = rules.replace(from, to(placement));
  }
  // A field the rewrite does not know would read as a missing document field and quietly deny.
  const untranslated = new RegExp(`(?<!request\\.)\\bresource\\.(?!data\\.${STAND_IN_FIELDS}\\b)\\w+|request\\.resource\\.(?!data\\.${STAND_IN_FIELDS}\\b)\\w+`).exec(rules);
  if (untranslated) throw new Error(`storage.rules uses ${untranslated[0]}, which the rewrite does not translate`);
  return rules;
}

/** Where an object (or, for a listing, a folder) stands in the rewritten rules' database. */
export function standInPath(objectPath: string, kind: "document" | "collection"): { placement: Placement; path: string } {
  const segments = objectPath.split("/").length;
  const fitsAtRoot = kind === "document" ? segments % 2 === 0 : segments % 2 === 1;
  return fitsAtRoot ? { placement: "atRoot", path: objectPath } : { placement: "underBucket", path: `${STAND_IN_BUCKET}/${objectPath}` };
}
