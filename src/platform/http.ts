import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { withinDeadline } from "./deadline";
import { NetworkError, TimeoutError } from "./errors";

export interface HttpRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  /** A value sent as the JSON body; no body when undefined. */
  data?: unknown;
  /** The longest wait for the whole answer; past it the request fails with a `TimeoutError`. None when undefined. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed value for a JSON response, else the body as text. */
  data: unknown;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
}

/** The phone's native HTTP client. */
export interface HttpClient {
  /**
   * Sends one request; rejects only when no response arrives (no network, refused, dropped, or none within
   * `timeoutMs`: a `TimeoutError`). Any status resolves.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/** CapacitorHttp goes around the WebView, so the phone's requests are not subject to the page's CORS rules. */
const nativeHttpClient: HttpClient = {
  async request({ url, method, headers, data, timeoutMs }) {
    // The plugin's own timeouts bound each phase on the device; the race bounds the whole call for the app.
    const limits = timeoutMs === undefined ? {} : { connectTimeout: timeoutMs, readTimeout: timeoutMs };
    const response = await withinDeadline(CapacitorHttp.request({ url, method, headers, data, ...limits }), timeoutMs);
    return { status: response.status, data: response.data, headers: lowerCaseKeys(response.headers ?? {}) };
  },
};

// What browsers' fetch raises when no answer came: Chromium, Firefox, Safari. Only here are those texts read; above
// this port the failure is known by its code.
const FETCH_FAILURES = new Set(["Failed to fetch", "NetworkError when attempting to fetch resource.", "Load failed"]);

/** A failure of `fetch` as one of our coded errors when it means no answer came; any other unchanged. */
export function fetchFailure(error: unknown, timeoutMs: number | undefined): unknown {
  // Read by name, not class: the abort reason may come from another realm's DOMException (a test's DOM).
  const { name, message } = (typeof error === "object" && error !== null ? error : {}) as { name?: unknown; message?: unknown };
  if (name === "TimeoutError") return new TimeoutError(`No answer within ${timeoutMs} ms`, { cause: error });
  if (name === "TypeError" && typeof message === "string" && FETCH_FAILURES.has(message)) {
    return new NetworkError(message, { cause: error });
  }
  return error;
}

/** The same contract over the page's `fetch`. */
async function pageRequest({ url, method, headers, data, timeoutMs }: HttpRequest): Promise<HttpResponse> {
  // The signal bounds the body as well as the headers, and aborting frees the connection at once.
  const body = data === undefined ? undefined : JSON.stringify(data);
  const signal = timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs);
  try {
    return await fetchAnswer(url, { method, headers, body, signal });
  } catch (error) {
    throw fetchFailure(error, timeoutMs);
  }
}

/** The browser stand-in for the native client. */
const webHttpClient: HttpClient = { request: pageRequest };

/** One `fetch`, its body read and parsed as the native client hands it over. */
async function fetchAnswer(url: string, init: RequestInit): Promise<HttpResponse> {
  const response = await fetch(url, init);
  const responseHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    responseHeaders[name] = value;
  });
  const body = await response.text();
  let parsed: unknown = body;
  if ((responseHeaders["content-type"] ?? "").includes("json") && body !== "") {
    try {
      parsed = JSON.parse(body);
    } catch {
      // A server that mislabels its body: hand over the text, as the native client does.
    }
  }
  return { status: response.status, data: parsed, headers: responseHeaders };
}

export const httpClient: HttpClient = Capacitor.isNativePlatform() ? nativeHttpClient : webHttpClient;

/** The page's own request facility, on a phone as in a browser: subject to the page's CORS rules and its cookies. */
export const pageHttpClient: HttpClient = { request: pageRequest };
