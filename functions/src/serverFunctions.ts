// The HTTPS server functions, written once against the data port.
import { createHash } from "node:crypto";
import { z } from "zod";
import { answer, bearerToken, checkBody, readJsonObject, type FunctionAnswer, type FunctionRequest } from "./http.ts";
import type { Caller, DataPort, DocumentData } from "./port.ts";
import { checkAlert, clip, documentId, findHospital } from "./sosAlerts.ts";
import { ensureUserDocument } from "./userDocument.ts";

type Handler = (port: DataPort, req: FunctionRequest) => Promise<FunctionAnswer>;

const errorBody = (message: string) => ({ error: message });
const failureBody = (message: string) => ({ success: false, error: message });
const UNAUTHORIZED = answer(401, errorBody("Unauthorized"));

const DELETE_BODY = z.object({ documentId: documentId("documentId is required") });
const ALERT_BODY = z.object({ alertId: documentId("alertId is required") });

const caller = (port: DataPort, req: FunctionRequest): Promise<Caller | null> => port.tokens.verifyIdToken(bearerToken(req));

async function mediateIdentity(port: DataPort, req: FunctionRequest): Promise<FunctionAnswer> {
  const claims = await caller(port, req);
  if (!claims) return UNAUTHORIZED;
  const phoneNumber = typeof claims.phone_number === "string" ? claims.phone_number : null;
  if (await ensureUserDocument(port, claims.uid, phoneNumber)) port.log(`[functions] created the user document of ${claims.uid}`);
  return answer(200, { customToken: await port.tokens.createCustomToken(claims.uid) });
}

async function getHospitals(port: DataPort): Promise<FunctionAnswer> {
  const docs = await port.documents.query("hospitals");
  return answer(200, { hospitals: docs.map((doc) => ({ id: doc.id, ...doc.data })) });
}

async function deleteHealthLockerDocument(port: DataPort, req: FunctionRequest): Promise<FunctionAnswer> {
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
}

async function triggerSOS(port: DataPort, req: FunctionRequest): Promise<FunctionAnswer> {
  const claims = await caller(port, req);
  if (!claims) return answer(401, failureBody("Unauthorized"));
  // A refused alert is worth a line, but only the reason: never the alert itself, which may be huge.
  const refuse = (status: number, error: string) => {
    port.log(`[sos] alert of ${claims.uid} refused (${status}): ${clip(error, 200)}`);
    return answer(status, failureBody(error));
  };
  const body = readJsonObject(req);
  if (!body.ok) return refuse(400, body.error);
  const checked = checkAlert(body.fields);
  if (!checked.ok) return refuse(400, checked.error);
  const { alert, requestId } = checked;
  if (alert.patientId !== claims.uid) return refuse(403, "patientId must be the signed-in patient");

  const hospital = await findHospital(port, alert.hospitalId);
  if (!hospital) return refuse(400, `Unknown hospital: ${clip(alert.hospitalId, 80)}`);
  const now = port.now();
  const stored = { ...alert, callerUid: claims.uid, status: "active", createdAt: now, updatedAt: now };
  let alertId: string;
  if (requestId === null) {
    alertId = port.newId();
    await port.documents.set(`sosAlerts/${alertId}`, stored);
  } else {
    // A send repeated after a lost answer names the same alert, so the hospital is not alerted twice.
    alertId = alertIdFor(claims.uid, requestId);
    if (!(await port.documents.create(`sosAlerts/${alertId}`, { ...stored, requestId }))) {
      port.log(`[sos] alert ${alertId} repeated by its sender; answered again`);
      return answer(200, { success: true, alertId });
    }
  }
  port.alertRaised(alertId, typeof hospital.name === "string" ? hospital.name : "", alert);
  return answer(200, { success: true, alertId });
}

/** The alert id of one send of the app: the same for every repeat of it, and a different one for anyone else. */
function alertIdFor(uid: string, requestId: string): string {
  return createHash("sha256").update(`${uid}\n${requestId}`).digest("hex").slice(0, 20);
}

/** How long an alert that nobody withdrew counts as active. */
export const ACTIVE_ALERT_WINDOW_MS = 24 * 60 * 60 * 1000;

async function getActiveSOS(port: DataPort, req: FunctionRequest): Promise<FunctionAnswer> {
  const claims = await caller(port, req);
  if (!claims) return answer(401, failureBody("Unauthorized"));
  const since = port.now().getTime() - ACTIVE_ALERT_WINDOW_MS;
  const mine = await port.documents.query("sosAlerts", { field: "callerUid", equals: claims.uid });
  const active = mine
    // Seen or acknowledged by the hospital, an alert is still under way until the patient withdraws it.
    .filter(({ data }) => data.status !== "withdrawn" && data.createdAt instanceof Date && data.createdAt.getTime() > since)
    .sort((a, b) => (b.data.createdAt as Date).getTime() - (a.data.createdAt as Date).getTime());
  const names = new Map<string, string>();
  const alerts = [];
  for (const { id, data } of active) {
    const hospitalId = String(data.hospitalId);
    if (!names.has(hospitalId)) {
      const hospital = await findHospital(port, hospitalId);
      names.set(hospitalId, typeof hospital?.name === "string" ? hospital.name : "");
    }
    alerts.push({
      alertId: id,
      hospitalId,
      hospitalName: names.get(hospitalId),
      uploadedFor: data.uploadedFor,
      conditionTags: data.conditionTags,
      status: data.status,
      createdAt: (data.createdAt as Date).toISOString(),
      requestId: typeof data.requestId === "string" ? data.requestId : null,
    });
  }
  return answer(200, { success: true, alerts });
}

type OwnAlert = { ok: true; path: string; alertId: string; alert: DocumentData } | { ok: false; refusal: FunctionAnswer };

/** The caller's alert named by the body's `alertId`, or the answer that refuses the request. */
async function ownAlert(port: DataPort, req: FunctionRequest): Promise<OwnAlert> {
  const refuse = (status: number, error: string): OwnAlert => ({ ok: false, refusal: answer(status, failureBody(error)) });
  const claims = await caller(port, req);
  if (!claims) return refuse(401, "Unauthorized");
  const body = readJsonObject(req);
  if (!body.ok) return refuse(400, body.error);
  const checked = checkBody(ALERT_BODY, body.fields);
  if (!checked.ok) return refuse(400, checked.error);
  const { alertId } = checked.value;
  const path = `sosAlerts/${alertId}`;
  const alert = await port.documents.get(path);
  // Someone else's alert is as unknown to the caller as one that does not exist.
  if (!alert || alert.callerUid !== claims.uid) return refuse(404, "Alert not found");
  return { ok: true, path, alertId, alert };
}

async function withdrawSOS(port: DataPort, req: FunctionRequest): Promise<FunctionAnswer> {
  const found = await ownAlert(port, req);
  if (!found.ok) return found.refusal;
  if (found.alert.status !== "withdrawn") {
    const now = port.now();
    await port.documents.update(found.path, { status: "withdrawn", withdrawnAt: now, updatedAt: now });
    port.log(`[sos] alert ${found.alertId} withdrawn by the patient`);
  }
  return answer(200, { success: true });
}

async function getSOSStatus(port: DataPort, req: FunctionRequest): Promise<FunctionAnswer> {
  const found = await ownAlert(port, req);
  if (!found.ok) return found.refusal;
  const { status, updatedAt, createdAt } = found.alert;
  // An alert stored before updatedAt was kept answers when it was made.
  const changed = updatedAt instanceof Date ? updatedAt : createdAt instanceof Date ? createdAt : null;
  return answer(200, { success: true, status, updatedAt: changed?.toISOString() ?? null });
}

export const SERVER_FUNCTIONS = {
  mediateIdentity: { method: "POST", handle: mediateIdentity },
  getHospitals: { method: "GET", handle: getHospitals },
  deleteHealthLockerDocument: { method: "POST", handle: deleteHealthLockerDocument },
  triggerSOS: { method: "POST", handle: triggerSOS },
  withdrawSOS: { method: "POST", handle: withdrawSOS },
  getActiveSOS: { method: "POST", handle: getActiveSOS },
  getSOSStatus: { method: "POST", handle: getSOSStatus },
} as const satisfies Record<string, { method: string; handle: Handler }>;

export type FunctionName = keyof typeof SERVER_FUNCTIONS;

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(SERVER_FUNCTIONS, name);
}

/** One call of a server function: its method checked, then its handler. */
export function serveFunction(name: FunctionName, port: DataPort, req: FunctionRequest): Promise<FunctionAnswer> {
  const { method, handle } = SERVER_FUNCTIONS[name];
  if (req.method !== method) return Promise.resolve(answer(405, errorBody(`Method ${req.method} not allowed`)));
  return handle(port, req);
}
