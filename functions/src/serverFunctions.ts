// The HTTPS server functions, written once against the data port.
import { createHash } from "node:crypto";
import { z } from "zod";
import { isTextStatus, type ContactNotice } from "./contract/emergencyContacts.ts";
import type { AlertStatus } from "./contract/sosAlert.ts";
import type { ActiveAlertListing, AnswerOf, FunctionName, FunctionRefusal, RequestOf, WithdrawRequest } from "./contract/serverFunctions.ts";
import { documentId, isDocumentId } from "./documentIds.ts";
import { answer, bearerToken, bodyOf, checkBody, readJsonObject, type FunctionAnswer, type FunctionRequest } from "./http.ts";
import { clip } from "./logLine.ts";
import type { Caller, DataPort, DocumentData, PlainValue } from "./port.ts";
import { checkAlert, conditionTagsSchema, isOwnVoiceNote, requestIdSchema } from "./sosAlerts.ts";
import { ensureUserDocument } from "./userDocument.ts";

/** A handler answers what the contract says its function answers, or a refusal. */
type Handler<N extends FunctionName> = (port: DataPort, req: FunctionRequest) => Promise<FunctionAnswer<AnswerOf<N> | FunctionRefusal>>;

const errorBody = (error: string): FunctionRefusal => ({ error });
const failureBody = (error: string): FunctionRefusal => ({ success: false, error });
const UNAUTHORIZED = answer(401, errorBody("Unauthorized"));

// Each body schema takes every request the contract lets the app send, and gives its handler one of them.
const DELETE_BODY = bodyOf("deleteHealthLockerDocument", z.object({ documentId: documentId("documentId is required") })) satisfies z.ZodType<
  RequestOf<"deleteHealthLockerDocument">
>;
const ALERT_BODY = bodyOf("getSOSStatus", z.object({ alertId: documentId("alertId is required") })) satisfies z.ZodType<
  RequestOf<"getSOSStatus">
>;
const WITHDRAW_BODY = bodyOf(
  "withdrawSOS",
  z
    .object({ alertId: documentId("alertId must be an alert id").optional(), requestId: requestIdSchema.optional() })
    .refine((body) => body.alertId !== undefined || body.requestId !== undefined, { error: "alertId or requestId is required" })
    // With the check before it, exactly one of the two is given.
    .refine((body): body is WithdrawRequest => body.alertId === undefined || body.requestId === undefined, {
      error: "Give alertId or requestId, not both",
    }),
) satisfies z.ZodType<WithdrawRequest>;
const UPDATE_BODY = bodyOf("updateSOS", ALERT_BODY.extend({ conditionTags: conditionTagsSchema })) satisfies z.ZodType<
  RequestOf<"updateSOS">
>;
const ATTACH_BODY = bodyOf(
  "attachSOSVoiceNote",
  ALERT_BODY.extend({ audioPath: z.string({ error: "audioPath must be a string" }) }),
) satisfies z.ZodType<RequestOf<"attachSOSVoiceNote">>;

const WITHDRAWN = "This alert was withdrawn.";
const ALREADY_WITHDRAWN = "This alert was already withdrawn.";
const TOO_MANY_ALERTS = "Too many alerts. If this is an emergency, call 112.";

const caller = (port: DataPort, req: FunctionRequest): Promise<Caller | null> => port.tokens.verifyIdToken(bearerToken(req));

/** The stored fields of a hospital, or null when there is none with that id. */
async function findHospital(port: DataPort, hospitalId: string): Promise<DocumentData | null> {
  if (!isDocumentId(hospitalId)) return null;
  return port.documents.get(`hospitals/${hospitalId}`);
}

const mediateIdentity: Handler<"mediateIdentity"> = async (port, req) => {
  const claims = await caller(port, req);
  if (!claims) return UNAUTHORIZED;
  const phoneNumber = typeof claims.phone_number === "string" ? claims.phone_number : null;
  if (await ensureUserDocument(port, claims.uid, phoneNumber)) port.log(`[functions] created the user document of ${claims.uid}`);
  return answer(200, { customToken: await port.tokens.createCustomToken(claims.uid) });
};

const getHospitals: Handler<"getHospitals"> = async (port) => {
  const docs = await port.documents.query("hospitals");
  return answer(200, { hospitals: docs.map((doc) => ({ id: doc.id, ...doc.data })) });
};

const deleteHealthLockerDocument: Handler<"deleteHealthLockerDocument"> = async (port, req) => {
  const claims = await caller(port, req);
  if (!claims) return UNAUTHORIZED;
  const body = readJsonObject(req);
  if (!body.ok) return answer(400, errorBody(body.error));
  const checked = checkBody(DELETE_BODY, body.fields);
  if (!checked.ok) return answer(400, errorBody(checked.error));
  const { documentId } = checked.value;
  const locker = `users/${claims.uid}/healthLocker`;
  // The app names a record by its stored `id` field when it has one, else by its key.
  const byKey = await port.documents.get(`${locker}/${documentId}`);
  const found = byKey
    ? { id: documentId, data: byKey }
    : (await port.documents.query(locker, { field: "id", equals: documentId }))[0];
  if (!found) return answer(404, errorBody("Document not found"));
  await port.documents.delete(`${locker}/${found.id}`);
  const { storagePath } = found.data;
  // Only the caller's own files: a record never points elsewhere, and if one did we would not follow it.
  if (typeof storagePath === "string" && storagePath.startsWith(`userDocuments/${claims.uid}/`)) {
    await port.objects.delete(storagePath);
  }
  return answer(200, { success: true });
};

const triggerSOS: Handler<"triggerSOS"> = async (port, req) => {
  const claims = await caller(port, req);
  if (!claims) return answer(401, failureBody("Unauthorized"));
  // A refused alert is worth a line, but only the reason: never the alert itself, which may be huge and is a
  // patient's health. `logged` stands in for an answer that quotes the body.
  const refuse = (status: number, error: string, logged = error) => {
    port.log(`[sos] alert of ${claims.uid} refused (${status}): ${clip(logged, 200)}`);
    return answer(status, failureBody(error));
  };
  const body = readJsonObject(req);
  if (!body.ok) return refuse(400, body.error);
  const checked = checkAlert(body.fields);
  if (!checked.ok) return refuse(400, checked.error, unquoted(checked.error));
  const { alert, requestId } = checked;
  if (alert.patientId !== claims.uid) return refuse(403, "patientId must be the signed-in patient");

  const hospital = await findHospital(port, alert.hospitalId);
  if (!hospital) return refuse(400, `Unknown hospital: ${clip(alert.hospitalId, 80)}`, "Unknown hospital");
  const now = port.now();
  const alertId = requestId === null ? port.newId() : alertIdFor(claims.uid, requestId);
  const path = `sosAlerts/${alertId}`;
  // A send repeated after a lost answer names the same alert, so the hospital is not alerted twice; and a
  // repeat costs the patient nothing of their limit.
  const repeat = (existing: DocumentData): FunctionAnswer<AnswerOf<"triggerSOS"> | FunctionRefusal> => {
    // A send the patient cancelled stays cancelled, even when a late copy of it arrives after the withdrawal.
    if (existing.status === "withdrawn") return refuse(409, ALREADY_WITHDRAWN);
    port.log(`[sos] alert ${alertId} repeated by its sender; answered again`);
    return answer(200, { success: true, alertId, repeated: true });
  };
  if (requestId !== null) {
    const existing = await port.documents.get(path);
    if (existing) return repeat(existing);
  }
  if (overLimit(await alertCounts(port, claims.uid, now), 0)) return refuse(429, TOO_MANY_ALERTS);
  const stored = {
    ...alert,
    callerUid: claims.uid,
    status: "active",
    createdAt: now,
    updatedAt: now,
    ...(requestId === null ? {} : { requestId }),
  };
  if (!(await port.documents.create(path, stored))) {
    const existing = await port.documents.get(path);
    if (requestId === null || !existing) throw new Error(`The new alert ${alertId} could not be stored`);
    return repeat(existing);
  }
  // The port has no transactions, so two sends at once may both have passed the look above. Each counts again
  // with its own alert stored: of any two, the later count sees both, so no more than the limit ever stay. Two
  // sends at the very edge may both take themselves back, which errs on the safe side of a flood.
  if (overLimit(await alertCounts(port, claims.uid, now), 1)) {
    await port.documents.delete(path);
    return refuse(429, TOO_MANY_ALERTS);
  }
  port.alertRaised(alertId, typeof hospital.name === "string" ? hospital.name : "", alert);
  return answer(200, { success: true, alertId });
};

/** A refusal of the body without what it quotes: its own texts, and the schema library's, quote a caller's in double quotes. */
function unquoted(error: string): string {
  const quote = error.indexOf('"');
  return quote < 0 ? error : `${error.slice(0, quote)}"…"`;
}

/** The alert id of one send of the app: the same for every repeat of it, and a different one for anyone else. */
function alertIdFor(uid: string, requestId: string): string {
  return createHash("sha256").update(`${uid}\n${requestId}`).digest("hex").slice(0, 20);
}

/** How long an alert that nobody withdrew counts as active. */
export const ACTIVE_ALERT_WINDOW_MS = 24 * 60 * 60 * 1000;
/** How many active alerts a patient may have, and how many alerts a patient may send in an hour. */
export const MAX_ACTIVE_ALERTS = 3;
export const MAX_ALERTS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;
/** At most this many of a patient's active alerts are answered by /getActiveSOS. */
export const MAX_LISTED_ALERTS = 20;

/** The caller's alerts of the active window, newest first; the stand-ins of withdrawn sends among them. */
const recentAlerts = (port: DataPort, uid: string, now: Date) =>
  port.documents.query(
    "sosAlerts",
    { field: "callerUid", equals: uid },
    { newestBy: "createdAt", after: new Date(now.getTime() - ACTIVE_ALERT_WINDOW_MS) },
  );

// Seen or acknowledged by the hospital, an alert is still under way until the patient withdraws it.
const isActive = (data: DocumentData, since: number) =>
  data.status !== "withdrawn" && data.placeholder !== true && data.createdAt instanceof Date && data.createdAt.getTime() > since;

interface AlertCounts {
  active: number;
  lastHour: number;
}

async function alertCounts(port: DataPort, uid: string, now: Date): Promise<AlertCounts> {
  const alerts = await recentAlerts(port, uid, now);
  const since = now.getTime() - ACTIVE_ALERT_WINDOW_MS;
  const hourAgo = now.getTime() - HOUR_MS;
  return {
    active: alerts.filter(({ data }) => isActive(data, since)).length,
    // Withdrawn ones count too, or sending and withdrawing in turn would have no end.
    lastHour: alerts.filter(({ data }) => data.placeholder !== true && (data.createdAt as Date).getTime() > hourAgo).length,
  };
}

/** Whether the counts, with `own` of them the caller's new alert itself, pass a limit. */
const overLimit = ({ active, lastHour }: AlertCounts, own: number) =>
  active > MAX_ACTIVE_ALERTS - 1 + own || lastHour > MAX_ALERTS_PER_HOUR - 1 + own;

const getActiveSOS: Handler<"getActiveSOS"> = async (port, req) => {
  const claims = await caller(port, req);
  if (!claims) return answer(401, failureBody("Unauthorized"));
  const now = port.now();
  const since = now.getTime() - ACTIVE_ALERT_WINDOW_MS;
  const active = (await recentAlerts(port, claims.uid, now)).filter(({ data }) => isActive(data, since)).slice(0, MAX_LISTED_ALERTS);
  const names = new Map<string, string>();
  const alerts: ActiveAlertListing[] = [];
  for (const { id, data } of active) {
    const hospitalId = String(data.hospitalId);
    if (!names.has(hospitalId)) {
      const hospital = await findHospital(port, hospitalId);
      names.set(hospitalId, typeof hospital?.name === "string" ? hospital.name : "");
    }
    // Only the functions write alerts (the rules let no client at them), so their fields are as triggerSOS stored them.
    alerts.push({
      alertId: id,
      hospitalId,
      hospitalName: names.get(hospitalId) as string,
      uploadedFor: data.uploadedFor as string,
      conditionTags: data.conditionTags as string[],
      status: data.status as AlertStatus,
      createdAt: (data.createdAt as Date).toISOString(),
      requestId: typeof data.requestId === "string" ? data.requestId : null,
    });
  }
  return answer(200, { success: true, alerts });
};

type Refused = { ok: false; refusal: FunctionAnswer<FunctionRefusal> };
type Checked<T> = { ok: true; uid: string; body: T } | Refused;
type OwnAlert<T> = { ok: true; uid: string; body: T; path: string; alertId: string; alert: DocumentData } | Refused;

const refused = (status: number, error: string): Refused => ({ ok: false, refusal: answer(status, failureBody(error)) });

/** The caller and the body as `schema` takes it, or the answer that refuses the request. */
async function callerAndBody<T>(port: DataPort, req: FunctionRequest, schema: z.ZodType<T>): Promise<Checked<T>> {
  const claims = await caller(port, req);
  if (!claims) return refused(401, "Unauthorized");
  const body = readJsonObject(req);
  if (!body.ok) return refused(400, body.error);
  const checked = checkBody(schema, body.fields);
  if (!checked.ok) return refused(400, checked.error);
  return { ok: true, uid: claims.uid, body: checked.value };
}

/** The caller's alert named by the body's `alertId`, or the answer that refuses the request. */
async function ownAlert<T extends { alertId: string }>(port: DataPort, req: FunctionRequest, schema: z.ZodType<T>): Promise<OwnAlert<T>> {
  const checked = await callerAndBody(port, req, schema);
  if (!checked.ok) return checked;
  const { alertId } = checked.body;
  const path = `sosAlerts/${alertId}`;
  const alert = await port.documents.get(path);
  // Someone else's alert is as unknown to the caller as one that does not exist.
  if (!alert || alert.callerUid !== checked.uid) return refused(404, "Alert not found");
  return { ...checked, path, alertId, alert };
}

/** The caller's alert as long as it may still change, or the answer that refuses the request. */
async function changeableAlert<T extends { alertId: string }>(
  port: DataPort,
  req: FunctionRequest,
  schema: z.ZodType<T>,
): Promise<OwnAlert<T>> {
  const found = await ownAlert(port, req, schema);
  if (found.ok && found.alert.status === "withdrawn") return refused(409, WITHDRAWN);
  return found;
}

async function withdraw(port: DataPort, path: string, alertId: string, alert: DocumentData): Promise<void> {
  if (alert.status === "withdrawn") return;
  const now = port.now();
  await port.documents.update(path, { status: "withdrawn", withdrawnAt: now, updatedAt: now });
  port.log(`[sos] alert ${alertId} withdrawn by the patient`);
}

const withdrawSOS: Handler<"withdrawSOS"> = async (port, req) => {
  const checked = await callerAndBody(port, req, WITHDRAW_BODY);
  if (!checked.ok) return checked.refusal;
  const { uid, body } = checked;
  // By request id, the app cancels a send whose answer it never had: the alert may be stored, on its way, or lost.
  const alertId = body.alertId ?? alertIdFor(uid, body.requestId);
  const path = `sosAlerts/${alertId}`;
  const alert = await port.documents.get(path);
  if (alert) {
    if (alert.callerUid !== uid) return answer(404, failureBody("Alert not found"));
    await withdraw(port, path, alertId, alert);
    return answer(200, { success: true });
  }
  if (body.requestId === undefined) return answer(404, failureBody("Alert not found"));
  // Nothing arrived yet: a withdrawn stand-in takes the alert's id, so that the send, should it still come, is refused.
  const now = port.now();
  const standIn = { callerUid: uid, requestId: body.requestId, status: "withdrawn", placeholder: true };
  if (await port.documents.create(path, { ...standIn, createdAt: now, withdrawnAt: now, updatedAt: now })) {
    port.log(`[sos] alert ${alertId} withdrawn by the patient before it arrived`);
    return answer(200, { success: true });
  }
  // The send arrived in between; it is withdrawn like any other.
  const arrived = await port.documents.get(path);
  if (arrived) await withdraw(port, path, alertId, arrived);
  return answer(200, { success: true });
};

const updateSOS: Handler<"updateSOS"> = async (port, req) => {
  const found = await changeableAlert(port, req, UPDATE_BODY);
  if (!found.ok) return found.refusal;
  const { conditionTags } = found.body;
  await port.documents.update(found.path, { conditionTags, updatedAt: port.now() });
  // How many, never which: the hosted log is no place for a patient's health.
  port.log(`[sos] alert ${found.alertId} conditions changed by the patient (${conditionTags.length} given)`);
  return answer(200, { success: true });
};

const attachSOSVoiceNote: Handler<"attachSOSVoiceNote"> = async (port, req) => {
  const found = await changeableAlert(port, req, ATTACH_BODY);
  if (!found.ok) return found.refusal;
  const { audioPath } = found.body;
  // The hospital is pointed at the patient's own recording only, and only at one that is really there.
  if (!isOwnVoiceNote(audioPath, found.uid)) return answer(400, failureBody("audioPath must name a voice note of the patient"));
  if (!(await port.objects.metadata(audioPath))) return answer(400, failureBody("No voice note is stored at audioPath"));
  const now = port.now();
  await port.documents.update(found.path, { audioPath, audioAttachedAt: now, updatedAt: now });
  port.log(`[sos] voice note attached to alert ${found.alertId}`);
  return answer(200, { success: true });
};

const getSOSStatus: Handler<"getSOSStatus"> = async (port, req) => {
  const found = await ownAlert(port, req, ALERT_BODY);
  if (!found.ok) return found.refusal;
  const { status, updatedAt, createdAt, notified } = found.alert;
  // An alert stored before updatedAt was kept answers when it was made.
  const changed = updatedAt instanceof Date ? updatedAt : createdAt instanceof Date ? createdAt : null;
  return answer(200, { success: true, status: status as AlertStatus, updatedAt: changed?.toISOString() ?? null, notified: noticesOf(notified) });
};

/** The contacts' outcomes as the alert keeps them, with their times as ISO text; what is not one is left out. */
function noticesOf(stored: PlainValue | undefined): Record<string, ContactNotice> {
  if (typeof stored !== "object" || stored === null || Array.isArray(stored) || stored instanceof Date) return {};
  const notices: Record<string, ContactNotice> = {};
  for (const [contactId, notice] of Object.entries(stored)) {
    if (typeof notice !== "object" || notice === null || Array.isArray(notice) || notice instanceof Date) continue;
    const { status, at } = notice;
    if (isTextStatus(status) && at instanceof Date) {
      notices[contactId] = { status, at: at.toISOString() };
    }
  }
  return notices;
}

export const SERVER_FUNCTIONS = {
  mediateIdentity: { method: "POST", handle: mediateIdentity },
  getHospitals: { method: "GET", handle: getHospitals },
  deleteHealthLockerDocument: { method: "POST", handle: deleteHealthLockerDocument },
  triggerSOS: { method: "POST", handle: triggerSOS },
  withdrawSOS: { method: "POST", handle: withdrawSOS },
  updateSOS: { method: "POST", handle: updateSOS },
  attachSOSVoiceNote: { method: "POST", handle: attachSOSVoiceNote },
  getActiveSOS: { method: "POST", handle: getActiveSOS },
  getSOSStatus: { method: "POST", handle: getSOSStatus },
} as const satisfies { [N in FunctionName]: { method: "GET" | "POST"; handle: Handler<N> } };

export type { FunctionName };

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(SERVER_FUNCTIONS, name);
}

/** One call of a server function: its method checked, then its handler. */
export function serveFunction(name: FunctionName, port: DataPort, req: FunctionRequest): Promise<FunctionAnswer> {
  const { method, handle } = SERVER_FUNCTIONS[name];
  if (req.method !== method) return Promise.resolve(answer(405, errorBody(`Method ${req.method} not allowed`)));
  return handle(port, req);
}
