/**
 * The SOS send, apart from any screen: it prepares the alert, keeps it on the device before anything goes out, sends
 * it, and sends a kept one again by itself until the backend has answered, always under the same request id, so the
 * hospital gets exactly one alert however often the network drops it. Screens read the outcome from the kept alert
 * and the kept send (`../backend/activeAlert`), so the end of a send never moves a screen the patient has left.
 */
import {
  forgetAlert,
  forgetPendingSend,
  keepAlert,
  keepPendingSend,
  keepPendingWithdrawal,
  keptAlert,
  pendingSend,
  pendingWithdrawal,
  reconcileActiveAlert,
  sendsByItself,
  subscribeActiveAlert,
  UNKNOWN_OUTCOME_CHECK_MS,
  type KeptAlert,
  type PendingSend,
} from "../backend/activeAlert";
import { errorMessage, NO_CONNECTION } from "../backend/errorMessage";
import { createStore } from "../platform/createStore";
import { isFunctionError } from "../backend/functions";
import type { PatientSummary } from "../../functions/src/contract/patientSummary.ts";
import type { SosAlert } from "../../functions/src/contract/sosAlert.ts";
import {
  attachSosVoiceNote,
  SosTriggerRefusal,
  triggerSos,
  updateSosConditions,
  withdrawSosRequest,
  type SosTriggerResponse,
} from "../backend/sos";
import { isOnline, offlineWatch } from "../state/online";
import { fixWithin } from "../state/position";
import { toast } from "../state/toast";
import { tellWithdrawFailed, tellWithdrawn } from "./withdrawAlert";

/** The voice note's share of a send, counted from the tap; then the alert goes without it and the note follows. */
export const VOICE_NOTE_BUDGET_MS = 5000;
/** How long a note that missed its share may go on uploading before it is given up. */
export const VOICE_NOTE_FOLLOW_MS = 120_000;
/** How long a send waits for a position that is not known at the tap; it runs beside the voice note's upload. */
export const POSITION_WAIT_MS = 3000;
/** The waits between sends of a kept alert while the app is open; the last one repeats. */
export const RETRY_DELAYS_MS = [5000, 10_000, 20_000, 30_000] as const;
/** How often the backend is asked whether a request whose answer never came has arrived. */
export const OUTCOME_CHECK_EVERY_MS = 5000;

/** What the patient chose, and what the flow's loads found for the person the alert is for. */
export interface AlertChoices {
  uid: string;
  hospitalId: string;
  hospitalName: string;
  uploadedFor: string;
  conditionTags: string[];
  recordIds: string[];
  patientSummary: PatientSummary | null;
  voiceNote: Blob | null;
}

export type SendOutcome =
  /** The backend holds the alert; it is kept as the active one. */
  | { kind: "sent"; alert: KeptAlert }
  /** Kept on the device; it goes out by itself when it can. */
  | { kind: "waiting"; requestId: string }
  /** The backend refused it (a limit of alerts among the reasons): nothing waits or goes again by itself. */
  | { kind: "refused"; error: unknown }
  /** The patient cancelled it meanwhile. */
  | { kind: "cancelled" };

// ---- The voice note that follows its alert ----

export type VoiceNoteProgress = "sending" | "sent" | "failed";

// Each change makes a new map, so that a view following the store sees that something changed.
const noteProgress = createStore<ReadonlyMap<string, VoiceNoteProgress>>(new Map());
const notePaths = new Map<string, { uid: string; path: Promise<string> }>();

function setNoteProgress(requestId: string, progress: VoiceNoteProgress): void {
  noteProgress.set((current) => new Map(current).set(requestId, progress));
}

/** Where the note of a send stands, when it follows its alert; null for a note that went with it, or none. */
export function voiceNoteProgress(requestId: string | undefined): VoiceNoteProgress | null {
  return requestId ? (noteProgress.get().get(requestId) ?? null) : null;
}

export const subscribeVoiceNotes = noteProgress.subscribe;

/** Changes whenever a note's progress does: the snapshot a view follows the notes by. */
export const voiceNoteVersion = noteProgress.get;

/** Attaches a late note to the alert of its send once both are there; at most once per send. */
async function attachFollowingNote(requestId: string, alertId: string): Promise<void> {
  const note = notePaths.get(requestId);
  if (!note) return;
  notePaths.delete(requestId);
  try {
    await attachSosVoiceNote(alertId, await note.path);
    setNoteProgress(requestId, "sent");
  } catch (error) {
    console.error("The voice note could not follow its alert", error);
    setNoteProgress(requestId, "failed");
  }
}

function followWithNote(uid: string, requestId: string, upload: Promise<string>): void {
  setNoteProgress(requestId, "sending");
  const path = upload.catch((error: unknown) => {
    setNoteProgress(requestId, "failed");
    throw error;
  });
  path.catch(() => {});
  notePaths.set(requestId, { uid, path });
  followKeptAlerts();
  // The alert may have gone out before the note is up; it is attached then.
  void path.then(
    () => {
      const alert = keptAlert(uid);
      if (alert?.requestId === requestId) void attachFollowingNote(requestId, alert.alertId);
    },
    (error: unknown) => console.error("Voice note upload failed", error),
  );
}

let followingKeptAlerts = false;

/** However the alert of a send with a late note comes to be known (its answer, or a look at the backend), the note goes on it. */
function followKeptAlerts(): void {
  if (followingKeptAlerts) return;
  followingKeptAlerts = true;
  subscribeActiveAlert(() => {
    for (const [requestId, { uid }] of notePaths) {
      const alert = keptAlert(uid);
      if (alert?.requestId === requestId) void attachFollowingNote(requestId, alert.alertId);
    }
  });
}

// ---- Sending ----

/** Tells the patient how a send ended; a waiting one is shown by its screen and the home banner instead. */
export function tellOutcome(outcome: SendOutcome): void {
  if (outcome.kind === "sent") {
    toast({
      title: "Alert Sent!",
      description: "Emergency services have been notified. They will be prepared by the time you reach the hospital.",
    });
  } else if (outcome.kind === "refused") {
    console.error("SOS send failed:", outcome.error);
    toast({
      variant: "destructive",
      title: "Failed to Send Alert",
      description: errorMessage(outcome.error) || "An unknown error occurred.",
    });
  }
}

const sameTags = (a: string[], b: string[] | undefined) => b !== undefined && a.join("\n") === b.join("\n");

/** A failure the backend gave as its answer, rather than the network swallowing the request. */
function isRefusal(error: unknown): boolean {
  if (isFunctionError(error)) return error.status > 0;
  return error instanceof SosTriggerRefusal;
}

let inFlight: Promise<SendOutcome> | null = null;

function settleSent(pending: PendingSend, response: SosTriggerResponse): SendOutcome {
  const { uid, requestId } = pending;
  const alertId = typeof response.alertId === "string" ? response.alertId : "";
  if (pendingWithdrawal(uid)?.requestId === requestId) {
    // Cancelled while the request was out: the owed withdrawal takes it back.
    void flushWithdrawal(uid);
    return { kind: "cancelled" };
  }
  const latest = pendingSend(uid);
  const current = latest?.requestId === requestId ? latest : pending;
  forgetPendingSend(requestId);
  const kept: KeptAlert = {
    uid,
    alertId,
    hospitalId: current.hospitalId,
    hospitalName: current.hospitalName,
    uploadedFor: current.uploadedFor,
    sentAt: Date.now(),
    requestId,
  };
  if (alertId) keepAlert(kept);
  // The backend holds the conditions of whichever request reached it first; the patient's latest choice wins.
  const heldTags = response.repeated ? current.sentConditionTags : pending.alert?.conditionTags;
  const mayDiffer = response.repeated === true && current.conditionsVaried === true;
  if (alertId && (mayDiffer || !sameTags(current.conditionTags, heldTags))) {
    updateSosConditions(alertId, current.conditionTags).catch((error: unknown) =>
      console.error("The alert's conditions could not be updated", error),
    );
  }
  if (alertId) void attachFollowingNote(requestId, alertId);
  return { kind: "sent", alert: kept };
}

/** One request of the kept send of `uid`; several callers at once share it. */
function attempt(uid: string): Promise<SendOutcome> {
  inFlight ??= (async (): Promise<SendOutcome> => {
    const pending = pendingSend(uid);
    if (!pending?.alert) return { kind: "cancelled" };
    const { requestId } = pending;
    if (!isOnline()) return { kind: "waiting", requestId };
    const alert: SosAlert = { ...pending.alert, conditionTags: pending.conditionTags };
    // Marked before it goes out: a reload from here on must look for it rather than assume it never left.
    const sent: PendingSend =
      pending.phase !== "unknown"
        ? { ...pending, phase: "unknown", unknownSince: Date.now(), sentConditionTags: alert.conditionTags }
        : !pending.conditionsVaried && !sameTags(alert.conditionTags, pending.sentConditionTags)
          ? { ...pending, conditionsVaried: true }
          : pending;
    if (sent !== pending) keepPendingSend(sent);
    const watch = offlineWatch(() => new Error(NO_CONNECTION));
    try {
      const response = await Promise.race([triggerSos(alert), watch.offline]);
      return settleSent({ ...sent, alert }, response);
    } catch (error) {
      if (!isRefusal(error)) {
        console.warn("The alert could not be sent yet; it is kept and sent again", error);
        return { kind: "waiting", requestId };
      }
      if (pendingSend(uid)?.requestId === requestId) forgetPendingSend(requestId);
      return { kind: "refused", error };
    } finally {
      watch.stop();
    }
  })().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/**
 * Sends the patient's alert, or keeps it to go out by itself. While an earlier send of the patient's has no answer,
 * this is that send again, under its request id (with its hospital and person, which the backend may already hold),
 * so it never makes a second alert; changed conditions are sent along and put on the alert.
 */
export async function sendAlert(choices: AlertChoices): Promise<SendOutcome> {
  const { uid } = choices;
  const earlier = pendingSend(uid);
  const requestId = earlier?.requestId ?? crypto.randomUUID();
  const mayHaveArrived = earlier?.phase === "unknown";
  const hospitalId = mayHaveArrived ? earlier.hospitalId : choices.hospitalId;
  const hospitalName = mayHaveArrived ? earlier.hospitalName : choices.hospitalName;
  const uploadedFor = mayHaveArrived ? earlier.uploadedFor : choices.uploadedFor;
  const online = isOnline();

  // Counted from the tap: the note may not hold the alert back by more than its share, however its upload goes.
  let audioPath: string | null = earlier?.alert?.audioPath ?? null;
  let budget: ReturnType<typeof setTimeout> | undefined;
  const locating = fixWithin(online ? POSITION_WAIT_MS : 0);
  if (choices.voiceNote && audioPath === null) {
    const note = choices.voiceNote;
    const signal = AbortSignal.timeout(VOICE_NOTE_FOLLOW_MS);
    // The object-store SDK is fetched with the first note, not with every screen that can show a kept alert.
    const upload = import("../backend/voiceNotes").then(({ uploadSosVoiceNote }) => uploadSosVoiceNote(note, uid, signal));
    if (!online) {
      followWithNote(uid, requestId, upload);
    } else {
      const late = new Promise<"late">((resolve) => {
        budget = setTimeout(() => resolve("late"), VOICE_NOTE_BUDGET_MS);
      });
      const watch = offlineWatch(() => new Error(NO_CONNECTION));
      const first = await Promise.race([
        upload.then((path) => ({ path }), (error: unknown) => ({ error })),
        late,
        watch.offline.catch(() => "late" as const),
      ]);
      watch.stop();
      clearTimeout(budget);
      if (first === "late") {
        followWithNote(uid, requestId, upload);
        toast({ title: "Voice note still sending", description: "Your alert is sent. The voice note will follow." });
      } else if ("path" in first) {
        audioPath = first.path;
      } else {
        console.error("Audio upload failed — continuing without it", first.error);
        toast({ title: "Voice note upload failed", description: "Sending SOS without voice note." });
      }
    }
  }
  const location = (await locating) ?? earlier?.alert?.location ?? null;

  const alert: SosAlert = {
    patientId: uid,
    hospitalId,
    conditionTags: choices.conditionTags,
    uploadedFor,
    recordIds: mayHaveArrived && earlier.alert ? earlier.alert.recordIds : choices.recordIds,
    audioPath,
    requestId,
    location,
    patientSummary: mayHaveArrived && earlier.alert ? (earlier.alert.patientSummary ?? null) : choices.patientSummary,
  };
  // Kept before anything goes out, so that a reload, a lost answer or a closed app finds it again.
  keepPendingSend({
    ...(earlier ?? {}),
    uid,
    requestId,
    hospitalId,
    hospitalName,
    uploadedFor,
    conditionTags: choices.conditionTags,
    startedAt: earlier && sendsByItself(earlier) ? earlier.startedAt : Date.now(),
    alert,
    phase: earlier?.phase ?? "waiting",
    unconfirmed: false,
    held: false,
  });
  if (!online) return { kind: "waiting", requestId };
  // A request of the same send may be out already (sent again by itself): its answer settles this one too.
  if (inFlight) await inFlight.catch(() => {});
  if (!pendingSend(uid)) {
    const alertNow = keptAlert(uid);
    return alertNow?.requestId === requestId ? { kind: "sent", alert: alertNow } : { kind: "cancelled" };
  }
  const outcome = await attempt(uid);
  if (outcome.kind === "waiting") wakeRunners();
  return outcome;
}

/** Sends the kept alert again now, at the patient's word (an old one, or one nobody could confirm). */
export async function sendKeptAlertNow(uid: string): Promise<SendOutcome> {
  const pending = pendingSend(uid);
  if (!pending?.alert) return { kind: "cancelled" };
  keepPendingSend({
    ...pending,
    startedAt: Date.now(),
    unconfirmed: false,
    held: false,
    unknownSince: pending.unknownSince && Date.now(),
  });
  const outcome = await attempt(uid);
  if (outcome.kind === "waiting") wakeRunners();
  return outcome;
}

// ---- Cancelling ----

/** Sends an owed withdrawal; true once the backend has it (or it is no longer owed). */
async function flushWithdrawal(uid: string): Promise<boolean> {
  const owed = pendingWithdrawal(uid);
  if (!owed) return true;
  if (!isOnline()) return false;
  try {
    await withdrawSosRequest(owed.requestId);
  } catch (error) {
    if (!isRefusal(error)) return false;
    // Refused: nothing of this send is there to withdraw, or it is gone already.
    console.warn("The withdrawal was refused", error);
  }
  if (pendingWithdrawal(uid)?.requestId === owed.requestId) keepPendingWithdrawal(null);
  const alert = keptAlert(uid);
  if (alert?.requestId === owed.requestId) forgetAlert(alert.alertId);
  return true;
}

/**
 * Cancels the kept send. One that may have reached the backend is withdrawn there by its request id, which also
 * keeps a late copy of it from being taken; offline, that withdrawal waits and goes out by itself. Resolves to
 * "withdrawn" once nothing of it is left, "waiting" while the withdrawal waits.
 */
export async function cancelKeptSend(uid: string): Promise<"withdrawn" | "waiting" | "none"> {
  const pending = pendingSend(uid);
  if (!pending) return "none";
  const wentOut = pending.phase === "unknown" || inFlight !== null;
  forgetPendingSend(pending.requestId);
  if (!wentOut) return "withdrawn";
  keepPendingWithdrawal({ uid, requestId: pending.requestId, at: Date.now() });
  if (await flushWithdrawal(uid)) return "withdrawn";
  wakeRunners();
  return "waiting";
}

/** Cancels the kept send and tells the patient how that went. */
export async function cancelKeptSendAndTell(uid: string): Promise<void> {
  try {
    const result = await cancelKeptSend(uid);
    if (result === "waiting") {
      toast({ title: "Cancelling your alert", description: "It will be withdrawn as soon as you are back online." });
    } else if (result === "withdrawn") {
      tellWithdrawn();
    }
  } catch (error) {
    console.error("Cancel failed:", error);
    tellWithdrawFailed(error);
  }
}

// ---- Going out by itself ----

const runners = new Set<() => void>();

function wakeRunners(): void {
  for (const wake of runners) wake();
}

/**
 * While the app is open for `uid`, sends its kept alert again whenever it can: when the connection returns, when
 * the app comes back to the front, and on a timer backing off from 5 s to 30 s. While a request's outcome is
 * unknown, the backend is also asked every 5 s whether it arrived, for at most 10 minutes; after that the kept send
 * is marked unconfirmed and only the patient sends it again. Owed withdrawals go out the same way. Gives the stop.
 */
export function watchKeptSends(uid: string): () => void {
  let stopped = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let checkTimer: ReturnType<typeof setTimeout> | undefined;
  let tries = 0;
  let checking = false;

  const check = async () => {
    checkTimer = undefined;
    const pending = pendingSend(uid);
    if (stopped || checking || inFlight || !pending || pending.phase !== "unknown" || !sendsByItself(pending)) return;
    if (Date.now() - (pending.unknownSince ?? pending.startedAt) > UNKNOWN_OUTCOME_CHECK_MS) {
      keepPendingSend({ ...pending, unconfirmed: true });
      return;
    }
    if (isOnline() && document.visibilityState !== "hidden") {
      checking = true;
      try {
        await reconcileActiveAlert(uid);
      } catch (error) {
        console.warn("Could not look for the unanswered alert", error);
      } finally {
        checking = false;
      }
    }
    if (!stopped && pendingSend(uid)) checkTimer = setTimeout(() => void check(), OUTCOME_CHECK_EVERY_MS);
  };

  const run = async () => {
    retryTimer = undefined;
    if (stopped) return;
    const withdrawn = await flushWithdrawal(uid);
    const pending = pendingSend(uid);
    if (stopped) return;
    if (!pending || !sendsByItself(pending)) {
      if (withdrawn) tries = 0;
      else schedule();
      return;
    }
    if (!isOnline()) return; // the "online" event wakes it
    const outcome = await attempt(uid);
    tellOutcome(outcome);
    if (stopped) return;
    if (outcome.kind === "waiting") schedule();
    else tries = 0;
    if (!checkTimer) void check();
  };

  const schedule = () => {
    if (stopped || retryTimer) return;
    const delay = RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length - 1)];
    tries += 1;
    retryTimer = setTimeout(() => void run(), delay);
  };

  const now = () => {
    if (stopped) return;
    clearTimeout(retryTimer);
    retryTimer = undefined;
    tries = 0;
    void run();
  };
  const onVisible = () => {
    if (document.visibilityState === "visible") now();
  };
  const wake = () => {
    if (!retryTimer) schedule();
    if (!checkTimer) checkTimer = setTimeout(() => void check(), OUTCOME_CHECK_EVERY_MS);
  };

  runners.add(wake);
  window.addEventListener("online", now);
  document.addEventListener("visibilitychange", onVisible);
  const unsubscribe = subscribeActiveAlert(() => {
    const pending = pendingSend(uid);
    if ((pending && sendsByItself(pending)) || pendingWithdrawal(uid)) wake();
  });
  // A send kept from before a reload or a restart goes out now; one found unanswered is looked for as well.
  void run();
  void check();
  return () => {
    stopped = true;
    runners.delete(wake);
    clearTimeout(retryTimer);
    clearTimeout(checkTimer);
    window.removeEventListener("online", now);
    document.removeEventListener("visibilitychange", onVisible);
    unsubscribe();
  };
}
