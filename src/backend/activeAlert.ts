/**
 * The patient's active alert, kept on the device so that it can be seen and withdrawn after Back, a reload or a
 * restart, and the send under way, kept whole so that a send cut short or made offline goes out by itself, once,
 * rather than never or twice. Both are forgotten when withdrawn, when 24 hours old, and at sign-out.
 */
import { isNotFound } from "./functions";
import { getActiveSos, updateSosConditions, withdrawSos, type ActiveSosAlert } from "./sos";
import type { SosAlert } from "../../functions/src/contract/sosAlert.ts";
import { createStore } from "../platform/createStore";
import { deviceStore } from "../platform/deviceStore";

/** The alert the device holds as active. */
export interface KeptAlert {
  uid: string;
  alertId: string;
  hospitalId: string;
  hospitalName: string;
  uploadedFor: string;
  /** When it was sent, in milliseconds since the epoch. */
  sentAt: number;
  /** The request id it was sent with, when known: the send it settled. */
  requestId?: string;
}

/** A send that started and has not been answered yet. */
export interface PendingSend {
  uid: string;
  requestId: string;
  hospitalId: string;
  hospitalName: string;
  uploadedFor: string;
  conditionTags: string[];
  startedAt: number;
  /** The alert as it goes out again; a send kept by an older version lacks it and is only looked for. */
  alert?: SosAlert;
  /**
   * "waiting": no request has gone out yet (offline at the tap); "unknown": one went out and its answer never came,
   * so the backend may hold it.
   */
  phase?: "waiting" | "unknown";
  /** When the first request went out without an answer. */
  unknownSince?: number;
  /** The conditions of the first request that went out: the ones the backend holds if it arrived. */
  sentConditionTags?: string[];
  /** A later request went out with other conditions: the backend may hold either, so the latest are put on it. */
  conditionsVaried?: boolean;
  /** Past its checks: nobody could confirm it arrived, and only the patient sends it again. */
  unconfirmed?: boolean;
  /** The patient's session ended while it waited: it goes out again only at the patient's word. */
  held?: boolean;
}

/** A withdrawal by request id that could not reach the backend yet. */
export interface PendingWithdrawal {
  uid: string;
  requestId: string;
  at: number;
}

const ALERT_KEY = "activeAlert";
const PENDING_KEY = "pendingSend";
const WITHDRAWAL_KEY = "pendingWithdrawal";
export const ACTIVE_ALERT_LIFETIME_MS = 24 * 60 * 60 * 1000;
// A send the backend has not shown yet may still be on its way there (a request cut off by a reload can arrive
// later), and one made offline still has to go out. Within this time it goes out by itself with its request id,
// so the backend makes one alert; after it, the patient is asked first, since the emergency may be over. It is
// kept for the asking as long as an alert.
export const PENDING_SEND_LIFETIME_MS = 30 * 60 * 1000;
/** How long an unanswered request is looked for at the backend before the patient is told it is unconfirmed. */
export const UNKNOWN_OUTCOME_CHECK_MS = 10 * 60 * 1000;

// Grows with each change, here or in another tab, for a snapshot that React can compare.
const changes = createStore(0);

function changed(): void {
  changes.set((version) => version + 1);
}

/** Tells `listener` of every change, here or in another tab; gives the way to stop. */
export const subscribeActiveAlert = changes.subscribe;

/** Grows with each change, for a snapshot that React can compare. */
export const activeAlertVersion = changes.get;

deviceStore.watch([ALERT_KEY, PENDING_KEY, WITHDRAWAL_KEY], changed);

function read(key: string): unknown {
  return deviceStore.get(key) ?? null;
}

function write(key: string, value: unknown): void {
  if (value === null) deviceStore.remove(key);
  // A full or refused storage costs only the memory of the alert across reloads, never the alert itself.
  else if (!deviceStore.set(key, value)) console.warn("Could not keep the alert on the device");
  changed();
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const fresh = (time: unknown, now: number, lifetime = ACTIVE_ALERT_LIFETIME_MS): time is number =>
  typeof time === "number" && time <= now + 60_000 && now - time < lifetime;

function readAlert(now: number): KeptAlert | null {
  const kept = read(ALERT_KEY) as Partial<KeptAlert> | null;
  if (!kept || typeof kept !== "object") return null;
  const whole = isText(kept.uid) && isText(kept.alertId) && isText(kept.hospitalId) && isText(kept.uploadedFor);
  if (!whole || !fresh(kept.sentAt, now)) return null;
  return { ...(kept as KeptAlert), hospitalName: typeof kept.hospitalName === "string" ? kept.hospitalName : "" };
}

function readPending(now: number): PendingSend | null {
  const pending = read(PENDING_KEY) as Partial<PendingSend> | null;
  if (!pending || typeof pending !== "object") return null;
  const whole =
    isText(pending.uid) && isText(pending.requestId) && isText(pending.hospitalId) && Array.isArray(pending.conditionTags);
  if (!whole || !fresh(pending.startedAt, now)) return null;
  const alert = pending.alert;
  // Only an alert of this send may go out again in its name.
  const sendable = typeof alert === "object" && alert !== null && alert.requestId === pending.requestId && alert.patientId === pending.uid;
  return { ...(pending as PendingSend), alert: sendable ? alert : undefined };
}

function readWithdrawal(now: number): PendingWithdrawal | null {
  const kept = read(WITHDRAWAL_KEY) as Partial<PendingWithdrawal> | null;
  if (!kept || typeof kept !== "object") return null;
  return isText(kept.uid) && isText(kept.requestId) && fresh(kept.at, now) ? (kept as PendingWithdrawal) : null;
}

/** The alert kept for this patient, or null (also once it is past its lifetime). Reads only, so renders may call it. */
export function keptAlert(uid: string, now = Date.now()): KeptAlert | null {
  const kept = readAlert(now);
  return kept?.uid === uid ? kept : null;
}

/** Removes what is past its lifetime or unreadable, so that it does not stay on the device. */
export function forgetExpired(now = Date.now()): void {
  if (read(ALERT_KEY) !== null && !readAlert(now)) write(ALERT_KEY, null);
  if (read(PENDING_KEY) !== null && !readPending(now)) write(PENDING_KEY, null);
  if (read(WITHDRAWAL_KEY) !== null && !readWithdrawal(now)) write(WITHDRAWAL_KEY, null);
}

export function keepAlert(alert: KeptAlert): void {
  write(ALERT_KEY, alert);
}

/** Forgets the kept alert when it is this one (or any, without an id). */
export function forgetAlert(alertId?: string): void {
  const kept = read(ALERT_KEY) as Partial<KeptAlert> | null;
  if (alertId === undefined || kept?.alertId === alertId) write(ALERT_KEY, null);
}

/** The unanswered send of this patient, or null. Reads only, so renders may call it. */
export function pendingSend(uid: string, now = Date.now()): PendingSend | null {
  const pending = readPending(now);
  return pending?.uid === uid ? pending : null;
}

/** Whether a kept send may still go out without asking the patient first. */
export function sendsByItself(pending: PendingSend, now = Date.now()): boolean {
  return (
    pending.alert !== undefined && !pending.unconfirmed && !pending.held && now - pending.startedAt < PENDING_SEND_LIFETIME_MS
  );
}

/** Keeps this patient's waiting send from going out by itself: after a new sign-in it is offered instead. */
export function holdPendingSend(uid: string): void {
  const pending = pendingSend(uid);
  if (pending && !pending.held) write(PENDING_KEY, { ...pending, held: true });
}

export function keepPendingSend(send: PendingSend): void {
  write(PENDING_KEY, send);
}

/** Forgets the kept send when it is this one (or any, without a request id). */
export function forgetPendingSend(requestId?: string): void {
  const kept = read(PENDING_KEY) as Partial<PendingSend> | null;
  if (kept !== null && (requestId === undefined || kept?.requestId === requestId)) write(PENDING_KEY, null);
}

/** The withdrawal of this patient still owed to the backend, or null. */
export function pendingWithdrawal(uid: string, now = Date.now()): PendingWithdrawal | null {
  const kept = readWithdrawal(now);
  return kept?.uid === uid ? kept : null;
}

export function keepPendingWithdrawal(withdrawal: PendingWithdrawal | null): void {
  write(WITHDRAWAL_KEY, withdrawal);
}

/** Forgets everything this module keeps; for sign-out, so that the next patient of the phone sees none of it. */
export function forgetAlertsOnDevice(): void {
  write(ALERT_KEY, null);
  write(PENDING_KEY, null);
  write(WITHDRAWAL_KEY, null);
}

function keptFrom(uid: string, alert: ActiveSosAlert): KeptAlert {
  return {
    uid,
    alertId: alert.alertId,
    hospitalId: alert.hospitalId,
    hospitalName: alert.hospitalName,
    uploadedFor: alert.uploadedFor,
    sentAt: alert.sentAt,
    ...(alert.requestId ? { requestId: alert.requestId } : {}),
  };
}

/** What the backend said about the patient's alerts. */
export interface Reconciled {
  /** The alert now kept as active, or null. */
  alert: KeptAlert | null;
  /** True when it is the one an unanswered send made: that send reached the hospital. */
  fromPendingSend: boolean;
}

/**
 * Brings the device in line with the backend: the alert an unanswered send made, else the kept one, else the newest
 * active one there becomes the kept one, and none there means none here. An unanswered send that the backend shows
 * is settled; one it does not show yet stays kept for its short lifetime.
 * When a send or a withdrawal changed what is kept while the backend was asked, that newer knowledge stands.
 * A failure leaves everything as it was and passes on.
 */
export async function reconcileActiveAlert(uid: string): Promise<Reconciled> {
  forgetExpired();
  const pending = pendingSend(uid);
  const kept = keptAlert(uid);
  const asked = activeAlertVersion();
  const alerts = await getActiveSos();
  if (activeAlertVersion() !== asked) return { alert: keptAlert(uid), fromPendingSend: false };
  const sentByPending = pending ? alerts.find((alert) => alert.requestId === pending.requestId) : undefined;
  const chosen = sentByPending ?? alerts.find((alert) => alert.alertId === kept?.alertId) ?? alerts[0];
  if (sentByPending && pending) {
    forgetPendingSend(pending.requestId);
    // It arrived with the conditions of its first request; the patient has changed them since.
    const held = pending.sentConditionTags;
    if (held && (pending.conditionsVaried || held.join("\n") !== pending.conditionTags.join("\n"))) {
      updateSosConditions(sentByPending.alertId, pending.conditionTags).catch((error: unknown) =>
        console.error("The alert's conditions could not be updated", error),
      );
    }
  }
  if (!chosen) {
    forgetAlert();
    return { alert: null, fromPendingSend: false };
  }
  const now = keptFrom(uid, chosen);
  keepAlert(now);
  return { alert: now, fromPendingSend: sentByPending !== undefined };
}

/** Withdraws the alert at the backend and forgets it here; one the backend does not know is forgotten too. */
export async function withdrawActiveAlert(alertId: string): Promise<void> {
  try {
    await withdrawSos(alertId);
  } catch (error) {
    if (isNotFound(error)) forgetAlert(alertId);
    throw error;
  }
  forgetAlert(alertId);
}
