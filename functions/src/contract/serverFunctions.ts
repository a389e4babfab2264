// What each server function takes and answers when it succeeds, by name: the app's client is typed by it and the
// functions' handlers are checked against it.
import type { ContactNotice } from "./emergencyContacts.ts";
import type { AlertStatus, SosAlert } from "./sosAlert.ts";

/** One hospital of the directory: its document id beside its stored fields. */
export interface ListedHospital {
  id: string;
  name?: string;
  address?: string;
  [field: string]: unknown;
}

/** One of the caller's alerts that is still under way. */
export interface ActiveAlertListing {
  alertId: string;
  hospitalId: string;
  /** Empty when the hospital has no name on record. */
  hospitalName: string;
  uploadedFor: string;
  conditionTags: string[];
  status: AlertStatus;
  /** When the backend stored it, as an ISO 8601 date-time. */
  createdAt: string;
  /** The `requestId` it was sent with, or null. */
  requestId: string | null;
}

/** A withdrawal names the alert, or, for a send whose answer never came, the send's own id; never both. */
export type WithdrawRequest = { alertId: string; requestId?: undefined } | { requestId: string; alertId?: undefined };

type Done = { success: true };

export interface ServerFunctions {
  /** Trades the bearer's ID token for a custom token; no body. */
  mediateIdentity: { request: undefined; answer: { customToken: string } };
  /** Read with GET, no body, no token. */
  getHospitals: { request: undefined; answer: { hospitals: ListedHospital[] } };
  /** `documentId` is the record's stored `id` field, or its key. */
  deleteHealthLockerDocument: { request: { documentId: string }; answer: Done };
  triggerSOS: {
    request: SosAlert;
    /** `repeated` when the backend already held this send (same `requestId`): the answer is the first alert's. */
    answer: Done & { alertId: string; repeated?: true };
  };
  withdrawSOS: { request: WithdrawRequest; answer: Done };
  updateSOS: { request: { alertId: string; conditionTags: string[] }; answer: Done };
  attachSOSVoiceNote: { request: { alertId: string; audioPath: string }; answer: Done };
  /** The caller's alerts of the last day that nobody withdrew, newest first. */
  getActiveSOS: { request: Record<string, never>; answer: Done & { alerts: ActiveAlertListing[] } };
  /**
   * `updatedAt` is when the status last changed, as an ISO 8601 date-time; null for an alert that never said.
   * `notified` says, by contact id, how each emergency contact's text about the alert went; empty until one went.
   */
  getSOSStatus: {
    request: { alertId: string };
    answer: Done & { status: AlertStatus; updatedAt: string | null; notified: Record<string, ContactNotice> };
  };
}

export type FunctionName = keyof ServerFunctions;
export type RequestOf<N extends FunctionName> = ServerFunctions[N]["request"];
export type AnswerOf<N extends FunctionName> = ServerFunctions[N]["answer"];

/** What a refusal carries: the SOS functions say `success: false` as well. */
export interface FunctionRefusal {
  success?: false;
  error: string;
}
