/**
 * The one way to call a server function: the request, the bearer token, the transport and the decoding of a refusal.
 * Each caller maps a `FunctionError` onto its own words and log lines.
 */
import { httpClient, pageHttpClient, type HttpClient } from "../platform/http";
import { withinDeadline } from "../platform/deadline";
import { AppError } from "../platform/errors";
import { apiBaseUrl } from "../settings";
import { signedInIdentityUser, TOKEN_DEADLINE_MS } from "./identityClient";
import type { FunctionName, RequestOf } from "../../functions/src/contract/serverFunctions.ts";

/** The server functions the app calls, by path. */
export type FunctionPath = `/${FunctionName}`;

// The sign-in exchange and the delete go through the page's own request facility; everything the SOS path and the
// hospital list need goes through the phone's native client, which no WebView CORS rule or page state can stop.
const PAGE_FUNCTIONS: ReadonlySet<string> = new Set<FunctionPath>(["/mediateIdentity", "/deleteHealthLockerDocument"]);

export { TOKEN_DEADLINE_MS };

/**
 * Whose token rides along: none, one given by the caller (the native sign-in layer's), the identity client's current
 * one (renewed by the client near its end), or one refreshed just now.
 */
export type Credential = "none" | "current" | "refreshed" | { idToken: string };

export interface FunctionCall<Body = unknown> {
  /** "POST" when not given. */
  method?: string;
  credential?: Credential;
  /** Sent as the JSON body; no body when undefined. */
  body?: Body;
  /** Sent after "Content-Type: application/json"; a header of the same name replaces it. */
  headers?: Record<string, string>;
  /** The longest wait for the answer; none when undefined. */
  timeoutMs?: number;
}

export interface FunctionAnswer {
  status: number;
  data: unknown;
}

/** The code of a refusal whose answer was 404: the function knows no such thing of the caller's. */
export const NOT_FOUND = "not-found";
/** The code of any other refusal. */
export const REFUSED = "refused";
/** The code of a call that needed a signed-in user and had none. */
export const SIGNED_OUT = "signed-out";

/**
 * The function refused (a status outside 200-299), or no identity-client user was signed in to call it (`status` 0,
 * `signedOut` true). `serverMessage` is the answer's `error`, else its `message`, when either is a non-empty text.
 */
export class FunctionError extends AppError {
  override name = "FunctionError";
  declare readonly status: number;
  readonly path: string;
  readonly serverMessage: string | undefined;
  /** The parsed answer, for the callers that still read it; never written to the log. */
  readonly data: unknown;
  readonly signedOut: boolean;

  constructor(path: string, status: number, data: unknown, signedOut = false) {
    const serverMessage = serverMessageOf(data);
    super(
      signedOut ? SIGNED_OUT : status === 404 ? NOT_FOUND : REFUSED,
      serverMessage ?? (signedOut ? `${path} needs a signed-in user` : `${path} answered ${status}`),
      { status },
    );
    this.path = path;
    this.serverMessage = serverMessage;
    this.data = data;
    this.signedOut = signedOut;
  }

  override logFields(): Record<string, unknown> {
    return { path: this.path };
  }
}

export function isFunctionError(error: unknown): error is FunctionError {
  return error instanceof FunctionError;
}

/** Whether a function's refusal, or an error raised from one, says it knows no such thing of the caller's (a 404). */
export function isNotFound(error: unknown): boolean {
  return error instanceof AppError && error.code === NOT_FOUND;
}

function serverMessageOf(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { error, message } = data as { error?: unknown; message?: unknown };
  if (typeof error === "string" && error) return error;
  if (typeof message === "string" && message) return message;
  return undefined;
}

async function bearerToken(path: string, credential: Credential): Promise<string | undefined> {
  if (credential === "none") return undefined;
  if (typeof credential === "object") return credential.idToken;
  // One bound for the whole hand-over: the client's check of a stored sign-in, then the token.
  const token = signedInIdentityUser().then((user) => {
    if (!user) throw new FunctionError(path, 0, undefined, true);
    return user.getIdToken(credential === "refreshed");
  });
  return withinDeadline(token, TOKEN_DEADLINE_MS);
}

function transportOf(path: string): HttpClient {
  return PAGE_FUNCTIONS.has(path) ? pageHttpClient : httpClient;
}

/**
 * One call of a server function. A path beginning with "http" is the whole address; any other follows `apiBaseUrl`.
 * Resolves with the answer of a status from 200 to 299; raises a `FunctionError` for any other status or a missing
 * user, and the transport's own error when no answer came (a `TimeoutError`, code "timeout", past `timeoutMs`).
 * A function of the contract takes only the body the contract gives it.
 */
export function callFunction<N extends FunctionName>(path: `/${N}`, call?: FunctionCall<RequestOf<N>>): Promise<FunctionAnswer>;
/** Any other path or address, whose body nothing checks; a function of the contract never passes here. */
export function callFunction<P extends string>(path: P extends FunctionPath ? never : P, call?: FunctionCall): Promise<FunctionAnswer>;
export async function callFunction(path: string, call: FunctionCall = {}): Promise<FunctionAnswer> {
  const token = await bearerToken(path, call.credential ?? "none");
  const ownHeaders = call.headers ?? {};
  const callerSetsContentType = Object.keys(ownHeaders).some((name) => name.toLowerCase() === "content-type");
  const headers: Record<string, string> = {
    ...(callerSetsContentType ? {} : { "Content-Type": "application/json" }),
    ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    ...ownHeaders,
  };
  const url = path.startsWith("http") ? path : `${apiBaseUrl}${path}`;
  const response = await transportOf(path).request({
    url,
    method: call.method ?? "POST",
    headers,
    data: call.body,
    timeoutMs: call.timeoutMs,
  });
  if (response.status < 200 || response.status >= 300) throw new FunctionError(path, response.status, response.data);
  return { status: response.status, data: response.data };
}
