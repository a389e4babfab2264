// The HTTPS server functions at `apiBaseUrl`.
import { randomId } from "./accounts.ts";
import { deleteDocument, fromFields, getDocument, listCollection, setDocument, toFields } from "./docstore.ts";
import { deleteObject } from "./objectstore.ts";
import { bearerToken, json, readJsonObject } from "./replies.ts";
import { checkAlert, describeAlert, findHospital, isDocumentId } from "./sosAlerts.ts";
import type { TokenService } from "./tokens.ts";
import type { Ctx, IdClaims, Reply, Req } from "./types.ts";
import { ensureUserDocument } from "./userDocument.ts";

const PREFIX = "/functions/";

export interface FunctionDeps {
  tokens: TokenService;
  now: () => number;
}

type FunctionRoute = { method: string; run: (req: Req, ctx: Ctx, deps: FunctionDeps) => Promise<Reply> };

const ROUTES: Record<string, FunctionRoute> = {
  mediateIdentity: { method: "POST", run: mediateIdentity },
  getHospitals: { method: "GET", run: getHospitals },
  deleteHealthLockerDocument: { method: "POST", run: deleteHealthLockerDocument },
  triggerSOS: { method: "POST", run: triggerSOS },
  withdrawSOS: { method: "POST", run: withdrawSOS },
};

export function createFunctionsHandler(deps: FunctionDeps): (req: Req, ctx: Ctx) => Promise<Reply | null> {
  return async (req, ctx) => {
    if (!req.path.startsWith(PREFIX)) return null;
    const name = req.path.slice(PREFIX.length);
    const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
    if (!route) return json(404, { error: "Not found" });
    if (req.method !== route.method) return json(405, { error: `Method ${req.method} not allowed` });
    return route.run(req, ctx, deps);
  };
}

const errorBody = (message: string) => ({ error: message });
const failureBody = (message: string) => ({ success: false, error: message });
const UNAUTHORIZED = json(401, { error: "Unauthorized" });

async function caller(req: Req, ctx: Ctx): Promise<IdClaims | null> {
  return ctx.verifyIdToken(bearerToken(req));
}

async function mediateIdentity(req: Req, ctx: Ctx, deps: FunctionDeps): Promise<Reply> {
  const claims = await caller(req, ctx);
  if (!claims) return UNAUTHORIZED;
  const phoneNumber = typeof claims.phone_number === "string" ? claims.phone_number : null;
  const created = ctx.db.transaction(() => ensureUserDocument(ctx.db, claims.uid, phoneNumber))();
  if (created) ctx.log(`[functions] created the user document of ${claims.uid}`);
  return json(200, { customToken: await deps.tokens.signCustomToken(claims.uid) });
}

async function getHospitals(_req: Req, ctx: Ctx): Promise<Reply> {
  const docs = ctx.db.transaction(() => listCollection(ctx.db, "hospitals"))();
  const hospitals = docs.map((doc) => ({ id: lastSegment(doc.path), ...fromFields(doc.fields) }));
  return json(200, { hospitals });
}

async function deleteHealthLockerDocument(req: Req, ctx: Ctx): Promise<Reply> {
  const claims = await caller(req, ctx);
  if (!claims) return UNAUTHORIZED;
  const { documentId } = readJsonObject(req, errorBody);
  if (!isDocumentId(documentId)) return json(400, { error: "documentId is required" });
  const locker = `users/${claims.uid}/healthLocker`;
  const deleted = ctx.db.transaction(() => {
    // The app names a record by its stored `id` field when it has one, else by its key.
    const doc =
      getDocument(ctx.db, `${locker}/${documentId}`) ??
      listCollection(ctx.db, locker).find((candidate) => fromFields(candidate.fields).id === documentId);
    if (!doc) return false;
    deleteDocument(ctx.db, doc.path);
    const { storagePath } = fromFields(doc.fields);
    // Only the caller's own files: a record never points elsewhere, and if one did we would not follow it.
    if (typeof storagePath === "string" && storagePath.startsWith(`userDocuments/${claims.uid}/`)) {
      deleteObject(ctx.db, storagePath);
    }
    return true;
  })();
  return deleted ? json(200, { success: true }) : json(404, { error: "Document not found" });
}

async function triggerSOS(req: Req, ctx: Ctx, deps: FunctionDeps): Promise<Reply> {
  const claims = await caller(req, ctx);
  if (!claims) return json(401, failureBody("Unauthorized"));
  const checked = checkAlert(readJsonObject(req, failureBody));
  if (!checked.ok) return json(400, failureBody(checked.error));
  const alert = checked.alert;
  if (alert.patientId !== claims.uid) return json(403, failureBody("patientId must be the signed-in patient"));

  const stored = ctx.db.transaction(() => {
    const hospital = findHospital(ctx.db, alert.hospitalId);
    if (!hospital) return null;
    const alertId = randomId(20);
    setDocument(
      ctx.db,
      `sosAlerts/${alertId}`,
      toFields({ ...alert, callerUid: claims.uid, status: "active", createdAt: new Date(deps.now()) }),
    );
    return { alertId, hospitalName: typeof hospital.name === "string" ? hospital.name : "" };
  })();
  if (!stored) return json(400, failureBody(`Unknown hospital: ${alert.hospitalId}`));
  ctx.log(describeAlert(stored.alertId, stored.hospitalName, alert));
  return json(200, { success: true, alertId: stored.alertId });
}

async function withdrawSOS(req: Req, ctx: Ctx, deps: FunctionDeps): Promise<Reply> {
  const claims = await caller(req, ctx);
  if (!claims) return json(401, failureBody("Unauthorized"));
  const { alertId } = readJsonObject(req, failureBody);
  if (!isDocumentId(alertId)) return json(400, failureBody("alertId is required"));
  const outcome = ctx.db.transaction(() => {
    const doc = getDocument(ctx.db, `sosAlerts/${alertId}`);
    const alert = doc ? fromFields(doc.fields) : null;
    if (!alert || alert.callerUid !== claims.uid) return "missing";
    if (alert.status === "withdrawn") return "already";
    setDocument(ctx.db, `sosAlerts/${alertId}`, toFields({ ...alertForStore(alert), status: "withdrawn", withdrawnAt: new Date(deps.now()) }));
    return "withdrawn";
  })();
  if (outcome === "missing") return json(404, failureBody("Alert not found"));
  if (outcome === "withdrawn") ctx.log(`[sos] alert ${alertId} withdrawn by the patient`);
  return json(200, { success: true });
}

/** `fromFields` gives timestamps as ISO text; turn them back into dates so they stay timestamps. */
function alertForStore(alert: Record<string, unknown>): Record<string, unknown> {
  const { createdAt } = alert;
  return { ...alert, createdAt: typeof createdAt === "string" ? new Date(createdAt) : createdAt };
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
