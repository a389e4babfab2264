// The HTTPS server functions, written once against the data port.
import { answer, bearerToken, readJsonObject, type FunctionAnswer, type FunctionRequest } from "./http.ts";
import type { Caller, DataPort } from "./port.ts";
import { checkAlert, clip, findHospital, isDocumentId } from "./sosAlerts.ts";
import { ensureUserDocument } from "./userDocument.ts";

type Handler = (port: DataPort, req: FunctionRequest) => Promise<FunctionAnswer>;

const errorBody = (message: string) => ({ error: message });
const failureBody = (message: string) => ({ success: false, error: message });
const UNAUTHORIZED = answer(401, errorBody("Unauthorized"));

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
  const { documentId } = body.fields;
  if (!isDocumentId(documentId)) return answer(400, errorBody("documentId is required"));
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
  const alert = checked.alert;
  if (alert.patientId !== claims.uid) return refuse(403, "patientId must be the signed-in patient");

  const hospital = await findHospital(port, alert.hospitalId);
  if (!hospital) return refuse(400, `Unknown hospital: ${clip(alert.hospitalId, 80)}`);
  const alertId = port.newId();
  await port.documents.set(`sosAlerts/${alertId}`, { ...alert, callerUid: claims.uid, status: "active", createdAt: port.now() });
  port.alertRaised(alertId, typeof hospital.name === "string" ? hospital.name : "", alert);
  return answer(200, { success: true, alertId });
}

async function withdrawSOS(port: DataPort, req: FunctionRequest): Promise<FunctionAnswer> {
  const claims = await caller(port, req);
  if (!claims) return answer(401, failureBody("Unauthorized"));
  const body = readJsonObject(req);
  if (!body.ok) return answer(400, failureBody(body.error));
  const { alertId } = body.fields;
  if (!isDocumentId(alertId)) return answer(400, failureBody("alertId is required"));
  const path = `sosAlerts/${alertId}`;
  const alert = await port.documents.get(path);
  // Someone else's alert is as unknown to the caller as one that does not exist.
  if (!alert || alert.callerUid !== claims.uid) return answer(404, failureBody("Alert not found"));
  if (alert.status !== "withdrawn") {
    await port.documents.update(path, { status: "withdrawn", withdrawnAt: port.now() });
    port.log(`[sos] alert ${alertId} withdrawn by the patient`);
  }
  return answer(200, { success: true });
}

export const SERVER_FUNCTIONS = {
  mediateIdentity: { method: "POST", handle: mediateIdentity },
  getHospitals: { method: "GET", handle: getHospitals },
  deleteHealthLockerDocument: { method: "POST", handle: deleteHealthLockerDocument },
  triggerSOS: { method: "POST", handle: triggerSOS },
  withdrawSOS: { method: "POST", handle: withdrawSOS },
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
