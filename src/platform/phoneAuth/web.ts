/**
 * Browser stand-in for the phone's sign-in layer, for development and tests. It speaks the identity service's
 * phone endpoints itself and keeps its own user apart from the web identity client, as the phone's layer does.
 */
import { NO_CONNECTION, NOT_ANSWERING } from "../failureWords";
import { deviceStore, storageKey } from "../deviceStore";
import { backendEmulatorHost, identityApiKey } from "../../settings";
import {
  PhoneAuthError,
  type PhoneAuthErrorCode,
  type PhoneAuthEventName,
  type PhoneAuthEvents,
  type PhoneAuthPort,
  type PhoneAuthUser,
} from "./definitions";

const USER_KEY = "phoneAuth.user";
export const WEB_PHONE_AUTH_STORAGE_KEY = storageKey(USER_KEY);

// Same margin as the web SDK: a token this close to its expiry is refreshed before use.
const EXPIRY_MARGIN_MS = 30_000;
// The phone's layer stops waiting to read the SMS by itself after a minute and says so; the stand-in does too.
export const AUTO_RETRIEVAL_TIMEOUT_MS = 60_000;

interface StoredUser {
  uid: string;
  phoneNumber: string | null;
  refreshToken: string;
  idToken: string;
  expiresAt: number;
}

function serviceUrl(host: string, path: string): string {
  const base = backendEmulatorHost ? `http://${backendEmulatorHost}/${host}` : `https://${host}`;
  return `${base}${path}?key=${encodeURIComponent(identityApiKey)}`;
}

const REFUSALS: Record<string, [PhoneAuthErrorCode, string]> = {
  INVALID_CODE: ["invalid-verification-code", "Invalid verification code."],
  MISSING_CODE: ["invalid-verification-code", "Please enter the verification code."],
  INVALID_SESSION_INFO: ["invalid-verification-id", "This verification has ended. Please request a new code."],
  MISSING_SESSION_INFO: ["invalid-verification-id", "This verification has ended. Please request a new code."],
  SESSION_EXPIRED: ["code-expired", "The verification code has expired. Please request a new code."],
  CODE_EXPIRED: ["code-expired", "The verification code has expired. Please request a new code."],
  TOO_MANY_ATTEMPTS_TRY_LATER: ["too-many-requests", "Too many attempts. Please try again later."],
  INVALID_PHONE_NUMBER: ["invalid-phone-number", "Invalid phone number."],
  MISSING_PHONE_NUMBER: ["missing-phone-number", "A phone number is required."],
  QUOTA_EXCEEDED: ["quota-exceeded", "Too many codes have been sent. Please try again later."],
  TOKEN_EXPIRED: ["user-token-expired", "Your sign-in has expired. Please sign in again."],
  USER_NOT_FOUND: ["user-token-expired", "Your sign-in has expired. Please sign in again."],
  INVALID_REFRESH_TOKEN: ["user-token-expired", "Your sign-in has expired. Please sign in again."],
  USER_DISABLED: ["user-disabled", "This account has been disabled."],
};


/** A failure inside the service: the patient gets plain words, the log keeps what it said (never its detail). */
function notAnswering(said: string): PhoneAuthError {
  console.warn("[NativeAuth] The sign-in service failed:", said);
  return new PhoneAuthError("internal-error", NOT_ANSWERING);
}

/** Turns the service's "CODE" or "CODE : detail" into an error a patient can read. */
export function serviceError(serviceMessage: string): PhoneAuthError {
  const code = serviceMessage.split(" : ")[0].trim();
  const known = REFUSALS[code];
  if (known) return new PhoneAuthError(known[0], known[1]);
  return notAnswering(code || "no error code");
}

// Refusals after which the stored sign-in can never yield a token again.
const SESSION_ENDING = new Set<PhoneAuthErrorCode>(["user-token-expired", "user-disabled"]);

async function post(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, { method: "POST", ...init });
  } catch {
    throw new PhoneAuthError("network-request-failed", NO_CONNECTION);
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Handled below: a refusal without a JSON body, or a malformed answer.
  }
  const record = body && typeof body === "object" ? (body as Record<string, unknown>) : null;
  const error = record?.error as { message?: unknown } | undefined;
  if (!response.ok || typeof record?.errorMessage === "string") {
    const message = typeof error?.message === "string" ? error.message : String(record?.errorMessage ?? "");
    throw message ? serviceError(message) : notAnswering(`status ${response.status}`);
  }
  if (!record) throw notAnswering("a malformed answer");
  return record;
}

function postJson(url: string, body: unknown) {
  return post(url, { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

function requireString(value: unknown): string {
  if (typeof value !== "string" || !value) throw notAnswering("a malformed answer");
  return value;
}

function expiresAtFrom(expiresIn: unknown): number {
  const seconds = Number(expiresIn);
  return Date.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000;
}

function readUser(): StoredUser | null {
  // Unreadable storage counts as no user.
  const parsed = deviceStore.get(USER_KEY) as Partial<StoredUser> | null | undefined;
  if (typeof parsed !== "object" || parsed === null) return null;
  if (typeof parsed.uid === "string" && typeof parsed.refreshToken === "string" && typeof parsed.idToken === "string") {
    return {
      uid: parsed.uid,
      phoneNumber: typeof parsed.phoneNumber === "string" ? parsed.phoneNumber : null,
      refreshToken: parsed.refreshToken,
      idToken: parsed.idToken,
      expiresAt: typeof parsed.expiresAt === "number" ? parsed.expiresAt : 0,
    };
  }
  return null;
}

function writeUser(user: StoredUser | null): void {
  if (!user) deviceStore.remove(USER_KEY);
  // A sign-in this device cannot keep would be lost at once: it fails instead.
  else if (!deviceStore.set(USER_KEY, user)) throw new Error("Could not keep the signed-in user on this device.");
}

type Handler = (data: never) => void;
const listeners = new Map<PhoneAuthEventName, Set<Handler>>();

function emit<E extends PhoneAuthEventName>(event: E, data: PhoneAuthEvents[E]): void {
  for (const handler of [...(listeners.get(event) ?? [])]) {
    try {
      (handler as (data: PhoneAuthEvents[E]) => void)(data);
    } catch (err) {
      console.error("[NativeAuth] listener failed:", event, err);
    }
  }
}

async function refresh(user: StoredUser): Promise<string> {
  const form = new URLSearchParams({ grant_type: "refresh_token", refresh_token: user.refreshToken });
  let answer: Record<string, unknown>;
  try {
    answer = await post(serviceUrl("securetoken.googleapis.com", "/v1/token"), {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
  } catch (err) {
    if (err instanceof PhoneAuthError && SESSION_ENDING.has(err.code)) writeUser(null);
    throw err;
  }
  const idToken = requireString(answer.access_token ?? answer.id_token);
  const refreshToken = typeof answer.refresh_token === "string" && answer.refresh_token ? answer.refresh_token : user.refreshToken;
  // Another sign-out or sign-in may have happened while the request ran; only update the same user.
  const current = readUser();
  if (current?.uid === user.uid) {
    writeUser({ ...current, idToken, refreshToken, expiresAt: expiresAtFrom(answer.expires_in) });
  }
  return idToken;
}

export const webPhoneAuth: PhoneAuthPort = {
  async sendVerificationCode(phoneNumber) {
    let answer: Record<string, unknown>;
    try {
      answer = await postJson(serviceUrl("identitytoolkit.googleapis.com", "/v1/accounts:sendVerificationCode"), {
        phoneNumber,
      });
    } catch (err) {
      const failure = err as PhoneAuthError;
      emit("phoneVerificationFailed", { message: failure.message, code: failure.code });
      throw err;
    }
    const verificationId = typeof answer.sessionInfo === "string" ? answer.sessionInfo : undefined;
    emit("phoneCodeSent", { verificationId });
    setTimeout(() => emit("phoneCodeAutoRetrievalTimeOut", { verificationId }), AUTO_RETRIEVAL_TIMEOUT_MS);
  },

  async confirmCode(verificationId, code) {
    const answer = await postJson(serviceUrl("identitytoolkit.googleapis.com", "/v1/accounts:signInWithPhoneNumber"), {
      sessionInfo: verificationId,
      code,
    });
    const user: StoredUser = {
      uid: requireString(answer.localId),
      phoneNumber: typeof answer.phoneNumber === "string" ? answer.phoneNumber : null,
      idToken: requireString(answer.idToken),
      refreshToken: requireString(answer.refreshToken),
      expiresAt: expiresAtFrom(answer.expiresIn),
    };
    writeUser(user);
    return { uid: user.uid, phoneNumber: user.phoneNumber };
  },

  async getIdToken(forceRefresh) {
    const user = readUser();
    if (!user) throw new PhoneAuthError("no-current-user", "No user is signed in.");
    if (!forceRefresh && user.expiresAt - EXPIRY_MARGIN_MS > Date.now()) return user.idToken;
    return refresh(user);
  },

  async getCurrentUser(): Promise<PhoneAuthUser | null> {
    const user = readUser();
    return user ? { uid: user.uid, phoneNumber: user.phoneNumber } : null;
  },

  async signOut() {
    writeUser(null);
  },

  async addListener(event, handler) {
    const set = listeners.get(event) ?? new Set<Handler>();
    listeners.set(event, set);
    const entry = handler as Handler;
    set.add(entry);
    return {
      async remove() {
        set.delete(entry);
      },
    };
  },
};
