import { callFunction, isFunctionError } from "./functions";

export interface ApiRequestOptions {
  /** "GET" when not given. */
  method?: string;
  /** Sent after the default "Content-Type: application/json"; a header of the same name replaces the default. */
  headers?: Record<string, string>;
  /** JSON text; parsed here and sent as the JSON body. */
  body?: string;
  /** The longest wait for the answer; past it the call fails with a `TimeoutError`. None when undefined. */
  timeoutMs?: number;
}

/**
 * One server-function call through the phone's native HTTP client. A path beginning with "http" is the whole
 * address; any other path follows `apiBaseUrl`. Fails with "API <status>" outside 200-299; a `body` that is not
 * JSON fails before anything is sent. No retries, and no time limit but the caller's `timeoutMs`.
 */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const body: unknown = options.body === undefined ? undefined : JSON.parse(options.body);
  try {
    const answer = await callFunction(path, {
      method: options.method ?? "GET",
      headers: options.headers,
      body,
      timeoutMs: options.timeoutMs,
    });
    return answer.data as T;
  } catch (error) {
    if (isFunctionError(error)) throw new Error(`API ${error.status}`, { cause: error });
    throw error;
  }
}
