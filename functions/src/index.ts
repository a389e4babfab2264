// The hosted functions: the shared server functions over HTTPS, the upload handler on the default
// bucket's finalize events and the contacts' texts on the alerts' writes, all over the firebase-admin data port.
import { getApps, initializeApp } from "firebase-admin/app";
import { logger } from "firebase-functions";
import { onRequest, type HttpsFunction, type Request } from "firebase-functions/v2/https";
import { defineSecret, defineString } from "firebase-functions/params";
import { onDocumentCreated, onDocumentUpdated } from "firebase-functions/v2/firestore";
import { onObjectFinalized } from "firebase-functions/v2/storage";
import { createAdminPort, plainData } from "./adminPort.ts";
import { handleAlertChange } from "./contactTexts.ts";
import { APP_SHELL_ORIGINS, corsFor, parseOrigins } from "./cors.ts";
import { handleUpload } from "./healthRecords.ts";
import { escapeLogLine } from "./logLine.ts";
import type { DataPort } from "./port.ts";
import { MAX_FUNCTION_BODY_BYTES } from "./http.ts";
import { SERVER_FUNCTIONS, serveFunction, type FunctionName } from "./serverFunctions.ts";
import type { TextSender } from "./textSender.ts";

const REGION = "asia-south1";
const TOO_LARGE = { error: "Request body too large" };

/** Origins allowed besides the phone shell's, such as the web app's own; empty when the app runs only on phones. */
const APP_ORIGINS = defineString("APP_ORIGINS", {
  default: "",
  description: "Extra origins allowed to call the functions, separated by commas (e.g. https://tavrin.example)",
});

// The SMS provider's account, an API key of it, and the sender the contacts' texts come from (README, "Deploy").
const TWILIO_ACCOUNT_SID = defineSecret("TWILIO_ACCOUNT_SID");
const TWILIO_API_KEY = defineSecret("TWILIO_API_KEY");
const TWILIO_API_SECRET = defineSecret("TWILIO_API_SECRET");
const TWILIO_FROM = defineSecret("TWILIO_FROM");

let port: DataPort | undefined;
function dataPort(): DataPort {
  if (!port) {
    const app = getApps().find((candidate) => candidate.name === "[DEFAULT]") ?? initializeApp();
    port = createAdminPort(app, (line) => logger.info(escapeLogLine(line)));
  }
  return port;
}

function allowedOrigins(): string[] {
  return [...APP_SHELL_ORIGINS, ...parseOrigins(APP_ORIGINS.value())];
}

function declaresTooLarge(req: Request): boolean {
  const declared = req.headers["content-length"];
  return typeof declared === "string" && /^\d+$/.test(declared.trim()) && Number(declared) > MAX_FUNCTION_BODY_BYTES;
}

/** A body sent in chunks declares no length: it is judged when the handler reads it. */
class BodyTooLarge extends Error {}

function bodyOf(req: Request): unknown {
  if ((req.rawBody?.length ?? 0) > MAX_FUNCTION_BODY_BYTES) throw new BodyTooLarge();
  return req.rawBody ?? req.body;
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
    if (declaresTooLarge(req)) {
      res.status(413).json(TOO_LARGE);
      return;
    }
    try {
      const reply = await serveFunction(name, dataPort(), {
        method: req.method,
        headers: { authorization: req.headers.authorization },
        // The bytes as sent, so a body that is no JSON object is refused as the local backend refuses it; only
        // read once the handler has checked the caller, so a stranger's body goes unparsed by us.
        get body() {
          return bodyOf(req);
        },
      });
      res.status(reply.status).json(reply.body);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        res.status(413).json(TOO_LARGE);
        return;
      }
      // One escaped line: an error's text may carry a caller's line breaks.
      logger.write({ severity: "ERROR", message: escapeLogLine(`${name} failed: ${describeError(error)}`) });
      res.status(500).json({ error: "Internal error" });
    }
  });
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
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

let provider: Promise<TextSender> | undefined;
/**
 * The provider's client is loaded at the first text only: it would add to the cold start of every function,
 * the alert's own among them, and most writes to an alert send nothing.
 */
const textSender: TextSender = {
  async send(message) {
    provider ??= import("./twilioSender.ts").then(({ createTwilioSender }) =>
      createTwilioSender({
        accountSid: TWILIO_ACCOUNT_SID.value(),
        apiKey: TWILIO_API_KEY.value(),
        apiSecret: TWILIO_API_SECRET.value(),
        from: TWILIO_FROM.value(),
        log: (line) => logger.info(escapeLogLine(line)),
      }),
    );
    return (await provider).send(message);
  },
};

// Both hand every write to the one handler, which tells a creation and a withdrawal from the rest (its own
// `notified` writes among them). Left without retries: a redelivery is safe, but a failing one would run for days.
// The handler texts one contact after another, up to ten texts when an alert is withdrawn at once, each given 10 s.
const ALERT = {
  document: "sosAlerts/{alertId}",
  region: REGION,
  timeoutSeconds: 120,
  secrets: [TWILIO_ACCOUNT_SID, TWILIO_API_KEY, TWILIO_API_SECRET, TWILIO_FROM],
};

export const textContactsOnAlert = onDocumentCreated(ALERT, async (event) => {
  if (!event.data) return;
  await handleAlertChange(dataPort(), textSender, { alertId: event.params.alertId, before: null, after: plainData(event.data.data()) });
});

export const textContactsOnAlertUpdate = onDocumentUpdated(ALERT, async (event) => {
  if (!event.data) return;
  const { before, after } = event.data;
  await handleAlertChange(dataPort(), textSender, {
    alertId: event.params.alertId,
    before: plainData(before.data()),
    after: plainData(after.data()),
  });
});
