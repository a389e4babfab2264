// The patient's own document as the database protocol's tests use it: a place to store any fields, so
// that those tests exercise values, masks, transforms and limits rather than the document's shape
// (which the access tests cover). Handed to an in-process backend only; never the backend's default.
import { compareValues } from "../documents/docstore/ordering.ts";
import type { Fields } from "../documents/docstore/values.ts";
import { mayWriteAt } from "../policy.ts";
import type { DocumentWritePolicy } from "../types.ts";

/** The rule in the contract ruleset loaded into the emulator (see contract/targets.ts). */
export const CONTRACT_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /users/{uid} {
      allow get: if request.auth != null && request.auth.uid == uid;
      allow update: if request.auth != null && request.auth.uid == uid
        && !request.resource.data.diff(resource.data).affectedKeys().hasAny(['tavrinId']);
      match /healthLocker/{record} {
        allow read: if request.auth != null && request.auth.uid == uid;
      }
    }
    match /hospitals/{hospital} {
      allow read: if request.auth != null;
    }
  }
}`;

// Unchanged as `diff(...).affectedKeys()` sees it: both absent, or equal values (1 and 1.0 alike).
function sameTavrinId(before: Fields, after: Fields): boolean {
  const a = Object.hasOwn(before, "tavrinId") ? before.tavrinId : undefined;
  const b = Object.hasOwn(after, "tavrinId") ? after.tavrinId : undefined;
  return a === undefined || b === undefined ? a === b : compareValues(a, b) === 0;
}

/** The same rule for the local backend: an update of one's own existing document that keeps tavrinId. */
export const anyOwnUpdate: DocumentWritePolicy = (caller, path, { before, after }) =>
  mayWriteAt(caller, path) && before !== null && after !== null && sameTavrinId(before, after);
