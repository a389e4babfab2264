// The /__dev endpoints: what tests and tools outside the app use to look inside the backend and steer it.
// Served only in development and test mode.
import { z } from "zod";
import { checkBody } from "../../functions/src/http.ts";
import type { DocumentStore } from "../../functions/src/port.ts";
import { ALERT_STATUSES } from "../../functions/src/contract/sosAlert.ts";
import { isDocumentId } from "../../functions/src/documentIds.ts";
import { deleteDocument, getDocument, listCollection, queryCollection, setDocument } from "../documents/docstore/docstore.ts";
import { documentSegments } from "../documents/docstore/paths.ts";
import { normaliseTimestamp } from "../documents/docstore/timestamps.ts";
import { fromFields, InvalidValueError, normaliseFields, type Value } from "../documents/docstore/values.ts";
import { listOutbox, type ForcedOutcome, type LocalTextSender } from "../functions/textOutbox.ts";
import { ensureUserDocument } from "../functions/userDocument.ts";
import { isPhoneNumber } from "../identity/accounts.ts";
import { disableIdentityAccount, ensurePhoneAccount, removeIdentityAccount, revokeIdentitySessions } from "../identity/identity.ts";
import type { SmsInbox } from "../identity/phoneCodes.ts";
import type { TokenService } from "../identity/tokens.ts";
import { getObject, listObjects } from "../objects/objectstore.ts";
import { servedFileHeaders, servedFileName } from "../objects/servedFile.ts";
import { HttpError, json, readJsonObject } from "../replies.ts";
import type { Fault, FaultList } from "../transport/faults.ts";
import type { Ctx, Reply, Req } from "../types.ts";
import { hospitalConsolePage } from "./hospitalConsole.ts";

const PREFIX = "/__dev/";

const devError = (message: string) => ({ error: message });

/** The request's JSON body as `schema` takes it; anything else answers 400 with the first thing wrong. */
function devBody<T>(req: Req, schema: z.ZodType<T>): T {
  const checked = checkBody(schema, readJsonObject(req, devError));
  if (!checked.ok) throw new HttpError(400, devError(checked.error));
  return checked.value;
}

const wholeNumber = (error: string) => z.number({ error }).refine(Number.isInteger, { error });
const milliseconds = (error: string) => z.number({ error }).min(0, { error }).max(600_000, { error });

const FAULT = z.object({
  path: z.string({ error: "path must be a path prefix starting with /" }).startsWith("/", { error: "path must be a path prefix starting with /" }),
  method: z.string({ error: "method must be a string" }).optional(),
  status: wholeNumber("status must be an HTTP status").min(100, { error: "status must be an HTTP status" }).max(599, { error: "status must be an HTTP status" }).optional(),
  delayMs: milliseconds("delayMs must be a number of milliseconds").optional(),
  drop: z.boolean({ error: "drop must be a boolean" }).optional(),
  loseAnswer: z.boolean({ error: "loseAnswer must be a boolean" }).optional(),
  times: wholeNumber("times must be a positive whole number").min(1, { error: "times must be a positive whole number" }).optional(),
  body: z.unknown().optional(),
  token: z.string({ error: "token must be a token" }).min(1, { error: "token must be a token" }).optional(),
});

function parseFault(req: Req): Fault {
  const { path, method, status, delayMs, drop, loseAnswer, times, body, token } = devBody(req, FAULT);
  return {
    path,
    method: method?.toUpperCase(),
    status,
    body,
    delayMs: delayMs ?? 0,
    drop: drop ?? false,
    loseAnswer: loseAnswer ?? false,
    times,
    token,
  };
}

export interface DevDeps {
  tokens: TokenService;
  inbox: SmsInbox;
  faults: FaultList;
  now: () => number;
  /** Empties every table and seeds again; runs inside the request's transaction. */
  reset(): void;
  setUploadEffectDelay(ms: number): void;
  /** The texts to emergency contacts, whose outcome per number tests may force. */
  texts: Pick<LocalTextSender, "forceOutcomes" | "forcedOutcomes">;
  /** Where the hospital console's status changes are written, so that a withdrawal there texts as the patient's does. */
  alertDocuments: DocumentStore;
  /** Sets the clock of codes, tokens and records to run on from `at` (ms); null puts it back. */
  pinClock(at: number | null): void;
}

type Route = (req: Req, ctx: Ctx) => Promise<Reply> | Reply;

const NEW_USER = z.object({
  phoneNumber: z.custom<string>(isPhoneNumber, { error: "phoneNumber must be an E.164 number such as +919876543210" }),
});
// Any instant the database can store, given as RFC 3339 text.
const CLOCK_AT = "at must be an RFC 3339 time such as 2025-12-31T23:45:00Z";
const CLOCK = z.object({
  at: z
    .string({ error: CLOCK_AT })
    .transform((at) => normaliseTimestamp(at))
    .refine((at) => at !== null, { error: CLOCK_AT })
    // Whole milliseconds, which is all a clock here keeps.
    .transform((at) => Date.parse(`${at.slice(0, 23)}Z`)),
});
const TEXT_OUTCOMES = "textOutcomes must map E.164 numbers to failed or limited";
const SETTINGS = z
  .object({
    uploadEffectDelayMs: milliseconds("uploadEffectDelayMs must be a number of milliseconds").optional(),
    textOutcomes: z
      .record(z.custom<string>(isPhoneNumber, { error: TEXT_OUTCOMES }), z.enum(["failed", "limited"] satisfies ForcedOutcome[], { error: TEXT_OUTCOMES }), {
        error: TEXT_OUTCOMES,
      })
      .optional(),
  })
  .refine((body) => body.uploadEffectDelayMs !== undefined || body.textOutcomes !== undefined, {
    error: "give uploadEffectDelayMs or textOutcomes",
  });

export function createDevHandler(deps: DevDeps): (req: Req, ctx: Ctx) => Promise<Reply | null> {
  const routes: Record<string, Route> = {
    "GET sms": () => json(200, { messages: deps.inbox.list() }),
    "POST reset": (_req, ctx) => {
      deps.reset();
      ctx.log("[dev] reset: every table emptied, hospitals seeded again");
      return json(200, { ok: true });
    },
    "POST faults": (req, ctx) => {
      const fault = parseFault(req);
      deps.faults.add(fault);
      ctx.log(`[dev] fault on ${fault.method ?? "any method"} ${fault.path}`);
      return json(200, { ok: true });
    },
    "DELETE faults": () => {
      deps.faults.clear();
      return json(200, { ok: true });
    },
    "GET alerts": (req, ctx) => listAlerts(req, ctx),
    "GET hospital": () => hospitalConsolePage(),
    "POST users": async (req, ctx) => {
      const { phoneNumber } = devBody(req, NEW_USER);
      const account = ensurePhoneAccount(ctx.db, phoneNumber, deps.now());
      await ensureUserDocument(ctx.db, ctx.clock, account.uid, phoneNumber);
      return json(200, { uid: account.uid, customToken: await deps.tokens.signCustomToken(account.uid) });
    },
    "GET documents": (req, ctx) => readDocuments(req, ctx),
    "PUT documents": (req, ctx) => writeDocument(req, ctx),
    "DELETE documents": (req, ctx) => {
      const path = req.url.searchParams.get("path") ?? "";
      if (!documentSegments(path)) return json(400, devError("path must be a document path such as users/abc"));
      return json(200, { deleted: deleteDocument(ctx.db, path) });
    },
    "GET objects": (req, ctx) => {
      const prefix = req.url.searchParams.get("prefix") ?? "";
      const objects = listObjects(ctx.db, prefix).map(({ path, contentType, size, metadata }) => ({
        path,
        contentType,
        size,
        metadata,
      }));
      return json(200, { objects });
    },
    "GET objects/content": (req, ctx) => objectContent(req, ctx),
    "POST settings": (req, ctx) => {
      const { uploadEffectDelayMs, textOutcomes } = devBody(req, SETTINGS);
      if (uploadEffectDelayMs !== undefined) deps.setUploadEffectDelay(uploadEffectDelayMs);
      if (textOutcomes !== undefined) deps.texts.forceOutcomes(textOutcomes);
      return json(200, { settings: { uploadEffectDelayMs: ctx.settings.uploadEffectDelayMs, textOutcomes: deps.texts.forcedOutcomes() } });
    },
    "GET notifications": (_req, ctx) => json(200, { messages: listOutbox(ctx.db) }),
    "POST clock": (req, ctx) => {
      const { at } = devBody(req, CLOCK);
      deps.pinClock(at);
      ctx.log(`[dev] clock pinned at ${new Date(at).toISOString()}`);
      return json(200, { now: new Date(deps.now()).toISOString() });
    },
    "DELETE clock": () => {
      deps.pinClock(null);
      return json(200, { now: new Date(deps.now()).toISOString() });
    },
    "GET noop": () => json(200, { ok: true }),
  };
  return async (req, ctx) => {
    if (!req.path.startsWith(PREFIX)) return null;
    const removedUser = USER_PATH.exec(req.path.slice(PREFIX.length));
    if (removedUser && req.method === "DELETE") {
      const uid = decodedSegment(removedUser[1]);
      if (uid === null || !removeIdentityAccount(ctx.db, uid)) return json(404, devError("User not found"));
      ctx.log(`[dev] user ${uid} removed`);
      return json(200, { removed: uid });
    }
    const userAction = USER_ACTION_PATH.exec(req.path.slice(PREFIX.length));
    if (userAction && req.method === "POST") {
      const uid = decodedSegment(userAction[1]);
      return userAction[2] === "disable" ? disableUser(req, ctx, uid) : revokeUser(ctx, uid, deps.now());
    }
    const alertStatus = ALERT_STATUS_PATH.exec(req.path.slice(PREFIX.length));
    if (alertStatus && req.method === "POST") {
      const alertId = decodedSegment(alertStatus[1]);
      if (alertId === null) return json(404, devError("Alert not found"));
      return setAlertStatus(req, ctx, alertId, deps.now(), deps.alertDocuments);
    }
    const route = routes[`${req.method} ${req.path.slice(PREFIX.length)}`];
    if (!route) return json(404, devError(`No dev endpoint ${req.method} ${req.path}`));
    return route(req, ctx);
  };
}

/** How many alerts one answer of /__dev/alerts holds; `next` names the place the older ones start after. */
export const ALERT_PAGE_SIZE = 100;

/**
 * The received alerts, newest first (those of one instant by id), a page at a time: `?before=` takes the
 * `next` of the page before. A send withdrawn before it arrived leaves a stand-in that no hospital ever
 * received, and is left out.
 */
function listAlerts(req: Req, ctx: Ctx): Reply {
  const before = req.url.searchParams.get("before");
  const past = before === null ? undefined : alertCursor(before);
  if (past === null) return json(400, devError("before must be the next of an earlier page of alerts"));
  const docs = queryCollection(ctx.db, "sosAlerts", {
    newestBy: "createdAt",
    past,
    unlessTrue: "placeholder",
    limit: ALERT_PAGE_SIZE + 1,
  });
  const page = docs.slice(0, ALERT_PAGE_SIZE);
  const last = page.at(-1);
  const next = docs.length > ALERT_PAGE_SIZE && last ? `${storedTime(last.fields.createdAt)}/${last.id}` : null;
  return json(200, { alerts: page.map((doc) => ({ ...fromFields(doc.fields), id: doc.id })), next });
}

const storedTime = (value: Value | undefined) => (value && "timestampValue" in value ? value.timestampValue : "");

/** A `next` as the query reads it: the stored time (empty for none) and the id; null for anything else. */
function alertCursor(text: string): { time: string; id: string } | null {
  const cut = text.indexOf("/");
  if (cut < 0) return null;
  const time = text.slice(0, cut);
  const id = text.slice(cut + 1);
  if (time !== "" && normaliseTimestamp(time) !== time) return null;
  return isDocumentId(id) ? { time, id } : null;
}

const ALERT_STATUS_PATH = /^alerts\/([^/]+)\/status$/;
const USER_PATH = /^users\/([^/]+)$/;
const USER_ACTION_PATH = /^users\/([^/]+)\/(disable|revoke)$/;
const DISABLE = z.object({ disabled: z.boolean({ error: "disabled must be true or false" }) });

/** Disables or enables a patient as the hosted service's user update does; its sound tokens are refused meanwhile. */
function disableUser(req: Req, ctx: Ctx, uid: string | null): Reply {
  const { disabled } = devBody(req, DISABLE);
  if (uid === null || !disableIdentityAccount(ctx.db, uid, disabled)) return json(404, devError("User not found"));
  ctx.log(`[dev] user ${uid} ${disabled ? "disabled" : "enabled"}`);
  return json(200, { uid, disabled });
}

/** Revokes a patient's sessions as the hosted service's revocation of refresh tokens does. */
function revokeUser(ctx: Ctx, uid: string | null, nowMs: number): Reply {
  if (uid === null || !revokeIdentitySessions(ctx.db, uid, nowMs)) return json(404, devError("User not found"));
  ctx.log(`[dev] sessions of user ${uid} revoked`);
  return json(200, { uid, validSince: new Date(Math.floor(nowMs / 1000) * 1000).toISOString() });
}

/** A path segment with its escapes undone; null for one whose escapes are no text (a stray "%"). */
function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
const ALERT_STATUS = z.object({ status: z.enum(ALERT_STATUSES, { error: `status must be one of ${ALERT_STATUSES.join(", ")}` }) });

/** What the hospital console does to an alert: the hospital has seen it, or help is on the way. */
async function setAlertStatus(req: Req, ctx: Ctx, alertId: string, nowMs: number, documents: DocumentStore): Promise<Reply> {
  const { status } = devBody(req, ALERT_STATUS);
  if (!isDocumentId(alertId)) return json(404, devError("Alert not found"));
  const path = `sosAlerts/${alertId}`;
  const alert = await documents.get(path);
  if (!alert) return json(404, devError("Alert not found"));
  // The patient's withdrawal is final: no hospital answer brings the alert back.
  if (alert.status === "withdrawn") return json(409, devError("The alert was withdrawn"));
  const updatedAt = new Date(nowMs);
  await documents.update(path, { status, updatedAt, ...(status === "withdrawn" ? { withdrawnAt: updatedAt } : {}) });
  ctx.log(`[dev] alert ${alertId} marked ${status}`);
  return json(200, { id: alertId, status, updatedAt: updatedAt.toISOString() });
}

/**
 * One stored object's bytes, for the hospital console's voice notes and record links. These are patient
 * uploads answered from the dev endpoints' own origin, so the answer is sandboxed: a file that is HTML,
 * or claims to be, can run no script here.
 */
function objectContent(req: Req, ctx: Ctx): Reply {
  const path = req.url.searchParams.get("path") ?? "";
  const object = path === "" ? null : getObject(ctx.db, path);
  if (!object) return json(404, devError("No object at that path"));
  return {
    status: 200,
    headers: { ...servedFileHeaders(object.contentType, servedFileName(path, object.metadata)), "Cache-Control": "no-store" },
    body: object.bytes,
  };
}

/**
 * Stores one document as given, `{ path, fields }` with fields in the database's wire form, past the
 * access policy: how tests seed what only the backend itself may write (and DELETE takes it away).
 */
const DOCUMENT_WRITE = z.object({
  path: z.custom<string>((path) => typeof path === "string" && documentSegments(path) !== null, {
    error: "path must be a document path such as users/abc",
  }),
  fields: z.unknown().optional(),
});

function writeDocument(req: Req, ctx: Ctx): Reply {
  const { path, fields } = devBody(req, DOCUMENT_WRITE);
  try {
    const doc = setDocument(ctx.db, path, normaliseFields(fields ?? {}), ctx.clock.next());
    return json(200, { path: doc.path, createTime: doc.createTime, updateTime: doc.updateTime });
  } catch (error) {
    if (error instanceof InvalidValueError) return json(400, devError(error.message));
    throw error;
  }
}

/** A document answers its fields (null when missing); a collection answers `{ documents: [{ id, path, fields }] }`. */
function readDocuments(req: Req, ctx: Ctx): Reply {
  const path = req.url.searchParams.get("path") ?? "";
  const segments = path.split("/");
  if (path === "" || segments.some((s) => s === "" || s === "." || s === "..")) {
    return json(400, devError("path must be a document or collection path such as users/abc"));
  }
  if (segments.length % 2 === 0) {
    const doc = getDocument(ctx.db, path);
    return json(200, doc ? fromFields(doc.fields) : null);
  }
  const documents = listCollection(ctx.db, path).map((doc) => ({
    id: doc.id,
    path: doc.path,
    fields: fromFields(doc.fields),
  }));
  return json(200, { documents });
}
