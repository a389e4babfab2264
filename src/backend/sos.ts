import {
  callFunction,
  FunctionError,
  isFunctionError,
  REFUSED,
  type Credential,
} from "./functions";
import { AppError } from "../platform/errors";
import { MYSELF } from "../../functions/src/contract/myself.ts";
import type { AnswerOf, FunctionName, RequestOf } from "../../functions/src/contract/serverFunctions.ts";
import { isAlertStatus, type AlertStatus, type SosAlert } from "../../functions/src/contract/sosAlert.ts";
import { isTextStatus, type ContactNotice } from "../../functions/src/contract/emergencyContacts.ts";

/** An alert of the patient that the backend still holds as active. */
export interface ActiveSosAlert {
  alertId: string;
  hospitalId: string;
  hospitalName: string;
  uploadedFor: string;
  /** When the backend stored it, in milliseconds since the epoch. */
  sentAt: number;
  /** The `requestId` it was sent with, or null. */
  requestId: string | null;
}

// Each wait of a send is bounded, so that a network that swallows a request still ends in a failure the patient can
// act on (try again, or call for help). A retry of the same send is safe: the server answers it with the same alert.
// The token's wait has its own bound in `callFunction`.
export const FUNCTION_DEADLINE_MS = 15_000;

/**
 * What `/triggerSOS` answers when the hospital has been notified; `alertId` is needed to withdraw it, and after a
 * `repeated` answer choices changed since the first send reach the alert through `updateSosConditions`. An answer
 * that lacks either is still a notified hospital.
 */
export type SosTriggerResponse = Partial<AnswerOf<"triggerSOS">> & { success: true; [field: string]: unknown };

function hasTruthySuccess(data: unknown): data is SosTriggerResponse {
  return typeof data === "object" && data !== null && Boolean((data as { success?: unknown }).success);
}

const NOT_SIGNED_IN = "User not authenticated";

/** The answer of an SOS-path function; a missing user becomes "User not authenticated". */
async function callSosFunction<N extends FunctionName>(path: `/${N}`, credential: Credential, body: RequestOf<N>, timeoutMs = FUNCTION_DEADLINE_MS) {
  try {
    return await callFunction(path, { credential, body, timeoutMs });
  } catch (error) {
    if (isFunctionError(error) && error.signedOut) throw new Error(NOT_SIGNED_IN, { cause: error });
    throw error;
  }
}

/** What the patient is told when the service holds them to its limit of alerts: the emergency number still works. */
export const TOO_MANY_ALERTS = "Too many alerts. If this is an emergency, call 112.";
/** What the patient is told when a send arrives after they withdrew it. */
export const ALREADY_WITHDRAWN = "This alert was already withdrawn.";

/** `/triggerSOS` answered and did not take the alert: sending the same again by itself would be refused again. */
export class SosTriggerRefusal extends AppError {
  override name = "SosTriggerRefusal";
  declare readonly status: number;

  constructor(status: number) {
    super(REFUSED, status === 429 ? TOO_MANY_ALERTS : status === 409 ? ALREADY_WITHDRAWN : "SOS trigger failed", { status });
  }
}

/**
 * Posts the alert to `/triggerSOS` with a freshly refreshed ID token of the identity client's current user (so that
 * an alert never rides on a token that expires on its way).
 * The status is not looked at: only a truthy `success` in the answer means the hospital was notified.
 * Raises "User not authenticated", a `SosTriggerRefusal` carrying the answer's `status`, or the token's or the
 * transport's own error (a "TimeoutError" past a deadline). A refusal says "SOS trigger failed", except for a 429 (the
 * patient's limit of alerts: `TOO_MANY_ALERTS`) and a 409 (the patient withdrew this send already: `ALREADY_WITHDRAWN`).
 */
export async function triggerSos(alert: SosAlert): Promise<SosTriggerResponse> {
  let data: unknown;
  let status: number;
  try {
    ({ data, status } = await callSosFunction("/triggerSOS", "refreshed", alert));
  } catch (error) {
    if (!isFunctionError(error)) throw error;
    ({ data, status } = error);
  }
  if (!hasTruthySuccess(data)) throw new SosTriggerRefusal(status);
  return data;
}

interface Acceptance {
  /** Whether a successful answer's data is what the caller asked for. */
  accept: (data: unknown) => boolean;
  /** The words of a refusal whose answer carries none of its own. */
  fallback: string;
  /** Writes "<function> refused with status <status>" to the diagnostic log. */
  logRefusal?: boolean;
  timeoutMs?: number;
}

/**
 * The data of an accepted answer. A refusal, or an answer the caller cannot accept, raises an `AppError` with the
 * server's own message or the fallback, the answer's `status` and the refusal's code (`NOT_FOUND` for a 404); a
 * missing user and a failed transport raise their own errors.
 */
async function acceptedData<N extends FunctionName>(path: `/${N}`, credential: Credential, body: RequestOf<N>, how: Acceptance): Promise<unknown> {
  let failure: FunctionError;
  try {
    const answer = await callSosFunction(path, credential, body, how.timeoutMs);
    if (how.accept(answer.data)) return answer.data;
    failure = new FunctionError(path, answer.status, answer.data);
  } catch (error) {
    if (!isFunctionError(error)) throw error;
    failure = error;
  }
  if (how.logRefusal) console.error(`${path.slice(1)} refused with status`, failure.status);
  throw new AppError(failure.code, failure.serverMessage ?? how.fallback, { status: failure.status, cause: failure });
}

/**
 * Asks `/withdrawSOS` to withdraw the caller's alert, with a freshly refreshed ID token.
 * Raises "User not authenticated", the server's own message, or "Could not withdraw the alert." on any refusal; a
 * refusal's error carries the answer's `status` (404: no such alert of the caller).
 */
export async function withdrawSos(alertId: string): Promise<void> {
  await acceptedData("/withdrawSOS", "refreshed", { alertId }, {
    accept: hasTruthySuccess,
    fallback: "Could not withdraw the alert.",
    logRefusal: true,
  });
}

/**
 * Withdraws the caller's send of `requestId` through `/withdrawSOS`, for a send whose answer never came: the alert is
 * withdrawn if it arrived, and refused if it arrives later. Raises as `withdrawSos` does.
 */
export async function withdrawSosRequest(requestId: string): Promise<void> {
  await acceptedData("/withdrawSOS", "refreshed", { requestId }, {
    accept: hasTruthySuccess,
    fallback: "Could not withdraw the alert.",
    logRefusal: true,
  });
}

/**
 * Replaces the conditions of the caller's alert through `/updateSOS`, with a freshly refreshed ID token: how a retry
 * with changed choices reaches the alert its first send made. Raises "User not authenticated", the server's own
 * message, or "Could not update the alert."; a refusal's error carries the answer's `status` (404: not the caller's
 * alert; 409: withdrawn).
 */
export async function updateSosConditions(alertId: string, conditionTags: string[]): Promise<void> {
  await acceptedData("/updateSOS", "refreshed", { alertId, conditionTags }, {
    accept: hasTruthySuccess,
    fallback: "Could not update the alert.",
    logRefusal: true,
  });
}

/**
 * Adds an uploaded voice note (its object path, as `uploadSosVoiceNote` gives it) to the caller's alert through
 * `/attachSOSVoiceNote`, with a freshly refreshed ID token. Raises "User not authenticated", the server's own message,
 * or "Could not attach the voice note."; a refusal's error carries the answer's `status` (400: not the patient's
 * stored note; 404: not the caller's alert; 409: withdrawn).
 */
export async function attachSosVoiceNote(alertId: string, audioPath: string): Promise<void> {
  await acceptedData("/attachSOSVoiceNote", "refreshed", { alertId, audioPath }, {
    accept: hasTruthySuccess,
    fallback: "Could not attach the voice note.",
    logRefusal: true,
  });
}

function activeAlertsOf(data: unknown): ActiveSosAlert[] | null {
  if (!hasTruthySuccess(data) || !Array.isArray(data.alerts)) return null;
  const alerts: ActiveSosAlert[] = [];
  for (const item of data.alerts as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const { alertId, hospitalId, hospitalName, uploadedFor, createdAt, requestId } = item as Record<string, unknown>;
    const sentAt = typeof createdAt === "string" ? Date.parse(createdAt) : NaN;
    if (typeof alertId !== "string" || typeof hospitalId !== "string" || Number.isNaN(sentAt)) continue;
    alerts.push({
      alertId,
      hospitalId,
      hospitalName: typeof hospitalName === "string" ? hospitalName : "",
      uploadedFor: typeof uploadedFor === "string" ? uploadedFor : MYSELF,
      sentAt,
      requestId: typeof requestId === "string" ? requestId : null,
    });
  }
  return alerts;
}

/**
 * The patient's alerts of the last day that nobody has withdrawn, newest first, from `/getActiveSOS`.
 * Raises "User not authenticated", the server's own message, or "Could not check for an active alert.".
 */
export async function getActiveSos(): Promise<ActiveSosAlert[]> {
  // Only a look: the client's own token, renewed by the client when it nears its end, is enough.
  const data = await acceptedData("/getActiveSOS", "current", {}, {
    accept: (answer) => activeAlertsOf(answer) !== null,
    fallback: "Could not check for an active alert.",
    logRefusal: true,
  });
  return activeAlertsOf(data) ?? [];
}

/** Where an alert stands at the hospital's end. */
export type SosDeliveryStatus = AlertStatus;

export interface SosStatusReport {
  status: SosDeliveryStatus;
  /** When the status last changed, in milliseconds since the epoch; null when the answer did not say. */
  updatedAt: number | null;
  /** How each emergency contact's text about the alert went, by contact id; empty until one went. */
  notified: Record<string, ContactNotice>;
}

// An older backend sends no notices, and one that is not a notice is left out rather than shown.
function noticesOf(value: unknown): Record<string, ContactNotice> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const notices: Record<string, ContactNotice> = {};
  for (const [contactId, notice] of Object.entries(value as Record<string, unknown>)) {
    if (typeof notice !== "object" || notice === null) continue;
    const { status, at } = notice as Record<string, unknown>;
    if (isTextStatus(status) && typeof at === "string") notices[contactId] = { status, at };
  }
  return notices;
}

/** A look at the status may not hold the next one back by more than this. */
export const STATUS_DEADLINE_MS = 8000;

/**
 * The alert's status from `/getSOSStatus`. Raises "User not authenticated", the server's own message, or
 * "Could not check the alert's status."; a refusal's error carries the answer's `status` (404: not the caller's alert).
 */
export async function getSosStatus(alertId: string): Promise<SosStatusReport> {
  const data = (await acceptedData("/getSOSStatus", "current", { alertId }, {
    accept: (answer) => hasTruthySuccess(answer) && isAlertStatus(answer.status),
    fallback: "Could not check the alert's status.",
    timeoutMs: STATUS_DEADLINE_MS,
  })) as { status: SosDeliveryStatus; updatedAt?: unknown; notified?: unknown };
  const updatedAt = typeof data.updatedAt === "string" ? Date.parse(data.updatedAt) : NaN;
  return { status: data.status, updatedAt: Number.isNaN(updatedAt) ? null : updatedAt, notified: noticesOf(data.notified) };
}
