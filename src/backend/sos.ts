import { apiBaseUrl } from "./config";
import { getIdentityClient } from "./firebaseApp";
import { httpClient } from "../platform/http";

/** The fixed emergency conditions, in the order they are offered; each label is also the value an alert carries. */
export const EMERGENCY_CONDITIONS = [
  "Chest Pain or Discomfort",
  "Difficulty Breathing",
  "Severe Bleeding",
  "Loss of Consciousness",
  "Severe Abdominal Pain",
  "High Fever",
  "Sudden Numbness or Weakness",
  "Head Injury",
  "Allergic Reaction",
] as const;

/** The alert posted to `/triggerSOS`. */
export interface SosAlert {
  patientId: string;
  hospitalId: string;
  /** The chosen conditions in the order they were ticked. */
  conditionTags: string[];
  /** "myself" or a family member id. */
  uploadedFor: string;
  /** Ids of the health documents stored for `uploadedFor`; empty, never missing, when none match. */
  recordIds: string[];
  /** Object path of the uploaded voice note, or null without one. */
  audioPath: string | null;
}

/** What `/triggerSOS` answers when the hospital has been notified. */
export interface SosTriggerResponse {
  success: true;
  /** The backend's id of the raised alert, needed to withdraw it. */
  alertId?: string;
  [field: string]: unknown;
}

function hasTruthySuccess(data: unknown): data is SosTriggerResponse {
  return typeof data === "object" && data !== null && Boolean((data as { success?: unknown }).success);
}

async function freshBearerToken(): Promise<string> {
  const user = getIdentityClient().currentUser;
  if (!user) throw new Error("User not authenticated");
  // A forced refresh, so an alert never rides on a token that expires on its way.
  return user.getIdToken(true);
}

function postJson(path: string, token: string, body: unknown) {
  return httpClient.request({
    url: `${apiBaseUrl}${path}`,
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    data: body,
  });
}

/**
 * Posts the alert to `/triggerSOS` with a freshly refreshed ID token of the identity client's current user.
 * The status is not looked at: only a truthy `success` in the answer means the hospital was notified.
 * Raises "User not authenticated", "SOS trigger failed", or the token's or the transport's own error.
 */
export async function triggerSos(alert: SosAlert): Promise<SosTriggerResponse> {
  const token = await freshBearerToken();
  const response = await postJson("/triggerSOS", token, alert);
  if (!hasTruthySuccess(response.data)) throw new Error("SOS trigger failed");
  return response.data;
}

function serverMessage(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { error, message } = data as { error?: unknown; message?: unknown };
  if (typeof error === "string" && error) return error;
  if (typeof message === "string" && message) return message;
  return undefined;
}

/**
 * Asks `/withdrawSOS` to withdraw the caller's alert, with a freshly refreshed ID token.
 * Raises "User not authenticated", the server's own message, or "Could not withdraw the alert." on any refusal.
 */
export async function withdrawSos(alertId: string): Promise<void> {
  const token = await freshBearerToken();
  const response = await postJson("/withdrawSOS", token, { alertId });
  const ok = response.status >= 200 && response.status < 300 && hasTruthySuccess(response.data);
  if (!ok) {
    console.error("withdrawSOS refused with status", response.status);
    throw new Error(serverMessage(response.data) ?? "Could not withdraw the alert.");
  }
}
