// Client of the local backend's /__dev endpoints, for tests and benchmarks.
import type { AlertStatus, SosAlert } from "../../functions/src/contract/sosAlert.ts";

export interface SmsMessage { phoneNumber: string; code: string; sessionInfo: string; sentAt: string }
/** An alert as the backend stored it, with its id; its times come as ISO 8601 texts. */
export interface ReceivedAlert extends SosAlert {
  id: string;
  status: AlertStatus;
  createdAt: string;
  withdrawnAt?: string;
  [field: string]: unknown;
}
/** A text to an emergency contact, as the local backend's outbox keeps it. */
export interface SentText { to: string; body: string; sentAt: string; alertId: string; kind: "alert" | "withdrawn" }
export interface StoredObject { path: string; contentType: string; size: number; metadata: Record<string, string> }
export interface FaultRule {
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  /** Serve the request, then lose the answer. */
  loseAnswer?: boolean;
  times?: number;
  /** Only requests whose Authorization header carries this token. */
  token?: string;
}

export class DevClient {
  /** Every custom token handed out, so the console check can look for them. */
  readonly issuedTokens: string[] = [];

  constructor(readonly backendUrl: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.backendUrl + path, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  async sms(): Promise<SmsMessage[]> {
    return (await this.call<{ messages: SmsMessage[] }>("GET", "/__dev/sms")).messages;
  }
  /** The newest code sent to a number. */
  async latestCode(phoneNumber: string): Promise<string> {
    const found = (await this.sms()).find((m) => m.phoneNumber === phoneNumber);
    if (!found) throw new Error(`no SMS was sent to ${phoneNumber}`);
    return found.code;
  }
  reset(): Promise<void> {
    return this.call("POST", "/__dev/reset");
  }
  fault(rule: FaultRule): Promise<void> {
    return this.call("POST", "/__dev/faults", rule);
  }
  clearFaults(): Promise<void> {
    return this.call("DELETE", "/__dev/faults");
  }
  async alerts(): Promise<ReceivedAlert[]> {
    return (await this.call<{ alerts: ReceivedAlert[] }>("GET", "/__dev/alerts")).alerts;
  }
  setAlertStatus(alertId: string, status: AlertStatus): Promise<void> {
    return this.call("POST", `/__dev/alerts/${encodeURIComponent(alertId)}/status`, { status });
  }
  async createUser(phoneNumber: string): Promise<{ uid: string; customToken: string }> {
    const made = await this.call<{ uid: string; customToken: string }>("POST", "/__dev/users", { phoneNumber });
    this.issuedTokens.push(made.customToken);
    return made;
  }
  /** Removes the patient's account, as deleting the user at the hosted service does; their records stay. */
  removeUser(uid: string): Promise<void> {
    return this.call("DELETE", `/__dev/users/${encodeURIComponent(uid)}`);
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  document(path: string): Promise<any> {
    return this.call("GET", `/__dev/documents?path=${encodeURIComponent(path)}`);
  }
  async objects(prefix: string): Promise<StoredObject[]> {
    return (await this.call<{ objects: StoredObject[] }>("GET", `/__dev/objects?prefix=${encodeURIComponent(prefix)}`)).objects;
  }
  /** Sets the backend's clock to run on from `at`; a reset puts it back. */
  pinClock(at: Date): Promise<void> {
    return this.call("POST", "/__dev/clock", { at: at.toISOString() });
  }
  setUploadEffectDelay(ms: number): Promise<void> {
    return this.call("POST", "/__dev/settings", { uploadEffectDelayMs: ms });
  }
  /** The texts sent to emergency contacts, newest first. */
  async notifications(): Promise<SentText[]> {
    return (await this.call<{ messages: SentText[] }>("GET", "/__dev/notifications")).messages;
  }
  /** Makes the texts to these numbers (E.164) fail or be limited instead of sent; `{}` sends them all again, as a reset does. */
  setTextOutcomes(outcomes: Record<string, "failed" | "limited">): Promise<void> {
    return this.call("POST", "/__dev/settings", { textOutcomes: outcomes });
  }
}
