// How much of a request's body is worth reading, judged from the request line and headers alone: a
// caller the service would refuse anyway never gets the server to read or parse much.
import type { IncomingMessage } from "node:http";
import { MAX_FUNCTION_BODY_BYTES } from "../functions/src/http.ts";
import { permissionDenied } from "./documents/firestore/errors.ts";
import { databaseCaller } from "./documents/firestore/firestore.ts";
import type { Lane } from "./fairness.ts";
import { MAX_OBJECT_BYTES } from "./objects/objectstore.ts";
import { holdUploadPlace, objectStoreCaller, ownSession, storageError } from "./objects/storage.ts";
import { uploadLimitOf } from "./policy.ts";
import { HttpError, replyOf } from "./replies.ts";
import type { Ctx, Reply } from "./types.ts";

// An upload body may carry a little more than the largest object, for its metadata part.
const UPLOAD_ENVELOPE_BYTES = 64 * 1024;
const MAX_UPLOAD_BODY = MAX_OBJECT_BYTES + UPLOAD_ENVELOPE_BYTES;
const UPLOAD_PATH = /^\/v0\/b\/[^/]+\/o$/;
const MAX_JSON_BODY = 2 * 1024 * 1024;
// Parsing is the one cost a request imposes before it can be judged: 2 MiB of JSON is tens of
// milliseconds, 64 KiB well under one. The largest alert the functions accept is near 130 kB.
const SMALL_BODY = 64 * 1024;

/** The functions of an alert under way, served ahead of the rest. */
const SOS_FUNCTIONS = new Set(["triggerSOS", "withdrawSOS", "getSOSStatus", "getActiveSOS", "updateSOS", "attachSOSVoiceNote"]);
const VOICE_NOTE = /^users\/[^/]+\/sos-audio\//;

/** How many bytes of a body to read, and the answer when it holds more. */
export interface Admission {
  limit: number;
  tooLarge?: Reply;
  /** The alert path's; the rest when not given. */
  lane?: Lane;
  /** A file to write the body to as it arrives instead of holding it; the handler finds it in `req.spooled`. */
  spoolTo?: string;
  /** Runs once the request is over, answered or not. */
  settle?: () => void;
}

/** The lane of a function call by its path alone. */
function functionLane(method: string, rawPath: string): Lane {
  return method === "POST" && SOS_FUNCTIONS.has(rawPath.slice("/functions/".length)) ? "sos" : "normal";
}

const uploadLane = (name: string | null): Lane => (name !== null && VOICE_NOTE.test(name) ? "sos" : "normal");

export type Admit = (message: IncomingMessage, method: string, rawPath: string, url: URL) => Promise<Reply | Admission> | Admission;

/** A request that meets an injected fault is not judged: its body is read up to the service's largest. */
export function faultAdmission(method: string, rawPath: string): Admission {
  const lane = rawPath.startsWith("/functions/") ? functionLane(method, rawPath) : "normal";
  return { limit: rawPath.startsWith("/v0/") ? MAX_UPLOAD_BODY : MAX_JSON_BODY, lane };
}

/** Answers the refusal a caller check throws instead of throwing it. */
async function refusalOr<T>(work: () => Promise<T> | T): Promise<T | Reply> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HttpError) return replyOf(error);
    throw error;
  }
}

const isReply = (value: unknown): value is Reply => typeof value === "object" && value !== null && "status" in value;

export function createAdmission(ctx: Ctx): Admit {
  return (message, method, rawPath, url) => {
    if (rawPath.startsWith("/v0/")) return method === "POST" && UPLOAD_PATH.test(rawPath) ? admitUpload(message, url) : { limit: SMALL_BODY };
    if (rawPath.startsWith("/v1/")) return admitDatabaseCall(message);
    if (rawPath.startsWith("/functions/")) return { limit: MAX_FUNCTION_BODY_BYTES, lane: functionLane(method, rawPath) };
    if (rawPath.startsWith("/__dev/")) return { limit: MAX_JSON_BODY };
    // The identity service's calls carry a phone number, a code or a token.
    return { limit: SMALL_BODY };
  };

  /** The database refuses a signed-out caller everything: a large body from one is refused unread, as it would be once read. */
  async function admitDatabaseCall(message: IncomingMessage): Promise<Reply | Admission> {
    const caller = await refusalOr(() => databaseCaller(message.headers, ctx));
    if (isReply(caller)) return caller;
    if (caller === null) return { limit: SMALL_BODY, tooLarge: replyOf(permissionDenied()) };
    return { limit: MAX_JSON_BODY };
  }

  /**
   * The body limit of an upload, or its refusal: signed-out and unknown callers, and folders the caller may not
   * upload to, are refused as the object store's rules refuse them; a body past the folder's limit is refused alike.
   */
  async function admitUpload(message: IncomingMessage, url: URL): Promise<Reply | Admission> {
    const caller = await refusalOr(() => objectStoreCaller(message.headers, ctx));
    if (isReply(caller)) return caller;
    if (caller === null) return replyOf(storageError(403, "Permission denied."));
    const sessionId = url.searchParams.get("upload_id");
    if (sessionId !== null) return refusalOr(() => admitChunk(caller, sessionId));
    // A resumable start carries the metadata alone; its bytes come in chunks, each judged against its session.
    const starts = message.headers["x-goog-upload-protocol"] === "resumable";
    const name = url.searchParams.get("name");
    // Named only inside the body: the handler decides once it is read.
    if (name === null) return { limit: starts ? UPLOAD_ENVELOPE_BYTES : MAX_UPLOAD_BODY };
    const limit = uploadLimitOf(caller, name);
    if (limit === null) return replyOf(storageError(403, "Permission denied."));
    const lane = uploadLane(name);
    if (starts) return { limit: UPLOAD_ENVELOPE_BYTES, tooLarge: replyOf(storageError(400, "The upload's metadata is too large.")), lane };
    return refusalOr(() => ({
      limit: limit + UPLOAD_ENVELOPE_BYTES,
      tooLarge: replyOf(storageError(403, "Permission denied.")),
      lane,
      settle: holdUploadPlace(ctx, caller, name),
    }));
  }

  /**
   * A chunk may bring no more than its session still expects, and goes to a file as it comes; an unknown or
   * someone else's session is refused unread.
   */
  function admitChunk(caller: { uid: string }, sessionId: string): Admission {
    const session = ownSession(ctx, caller, sessionId);
    const spool = ctx.uploads.spoolFor(session);
    return {
      limit: session.size - session.received,
      tooLarge: replyOf(storageError(400, "The chunk runs past the upload's declared size.")),
      lane: uploadLane(session.path),
      spoolTo: spool.path,
      settle: spool.release,
    };
  }
}
