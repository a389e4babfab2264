// The hosted functions: the shared server functions over HTTPS and the upload handler on the default
// bucket's finalize events, all over the firebase-admin data port.
import { getApps, initializeApp } from "firebase-admin/app";
import { logger } from "firebase-functions";
import { onRequest, type HttpsFunction } from "firebase-functions/v2/https";
import { defineString } from "firebase-functions/params";
import { onObjectFinalized } from "firebase-functions/v2/storage";
import { createAdminPort } from "./adminPort.ts";
import { APP_SHELL_ORIGINS, corsFor, parseOrigins } from "./cors.ts";
import { handleUpload } from "./healthRecords.ts";
import type { DataPort } from "./port.ts";
import { SERVER_FUNCTIONS, serveFunction, type FunctionName } from "./serverFunctions.ts";

const REGION = "asia-south1";

/** Origins allowed besides the phone shell's, such as the web app's own; empty when the app runs only on phones. */
const APP_ORIGINS = defineString("APP_ORIGINS", {
  default: "",
  description: "Extra origins allowed to call the functions, separated by commas (e.g. https://tavrin.example)",
});

let port: DataPort | undefined;
function dataPort(): DataPort {
  if (!port) {
    const app = getApps().find((candidate) => candidate.name === "[DEFAULT]") ?? initializeApp();
    port = createAdminPort(app, (line) => logger.info(line));
  }
  return port;
}

function allowedOrigins(): string[] {
  return [...APP_SHELL_ORIGINS, ...parseOrigins(APP_ORIGINS.value())];
}

function httpsFunction(name: FunctionName): HttpsFunction {
  // Every caller is let in: the functions check ID tokens themselves, and getHospitals needs none.
  return onRequest({ region: REGION, invoker: "public" }, async (req, res) => {
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : undefined;
    const requestMethod = req.headers["access-control-request-method"];
    const cors = corsFor(
      { method: req.method, origin, requestMethod: typeof requestMethod === "string" ? requestMethod : undefined },
      allowedOrigins(),
      SERVER_FUNCTIONS[name].method,
    );
    res.set(cors.headers);
    if (cors.preflight) {
      res.status(204).end();
      return;
    }
    try {
      const reply = await serveFunction(name, dataPort(), {
        method: req.method,
        headers: { authorization: req.headers.authorization },
        // The bytes as sent, so a body that is no JSON object is refused as the local backend refuses it.
        body: req.rawBody ?? req.body,
      });
      res.status(reply.status).json(reply.body);
    } catch (error) {
      logger.error(`${name} failed`, error);
      res.status(500).json({ error: "Internal error" });
    }
  });
}

export const mediateIdentity = httpsFunction("mediateIdentity");
export const getHospitals = httpsFunction("getHospitals");
export const deleteHealthLockerDocument = httpsFunction("deleteHealthLockerDocument");
export const triggerSOS = httpsFunction("triggerSOS");
export const withdrawSOS = httpsFunction("withdrawSOS");
export const updateSOS = httpsFunction("updateSOS");
export const attachSOSVoiceNote = httpsFunction("attachSOSVoiceNote");
export const getActiveSOS = httpsFunction("getActiveSOS");
export const getSOSStatus = httpsFunction("getSOSStatus");

/** The storage trigger fires once the upload has finished, so the record needs no delay here. */
export const createHealthLockerRecord = onObjectFinalized({ region: REGION }, async (event) => {
  const object = event.data;
  await handleUpload(dataPort(), {
    path: object.name,
    contentType: object.contentType ?? "",
    size: Number(object.size),
    metadata: object.metadata ?? {},
  });
});
