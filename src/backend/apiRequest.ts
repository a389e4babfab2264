import { httpClient } from "../platform/http";
import { apiBaseUrl } from "./config";

export interface ApiRequestOptions {
  /** "GET" when not given. */
  method?: string;
  /** Sent after the default "Content-Type: application/json"; a header of the same name replaces the default. */
  headers?: Record<string, string>;
  /** JSON text; parsed here and sent as the JSON body. */
  body?: string;
}

/**
 * One server-function call through the phone's native HTTP client. A path beginning with "http" is the whole
 * address; any other path follows `apiBaseUrl`. Fails with "API <status>" outside 200-299; a `body` that is not
 * JSON fails before anything is sent. No retries and no time limit of its own.
 */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const url = path.startsWith("http") ? path : `${apiBaseUrl}${path}`;
  const ownHeaders = options.headers ?? {};
  const callerSetsContentType = Object.keys(ownHeaders).some((name) => name.toLowerCase() === "content-type");
  const headers = { ...(callerSetsContentType ? {} : { "Content-Type": "application/json" }), ...ownHeaders };
  const data: unknown = options.body === undefined ? undefined : JSON.parse(options.body);

  const response = await httpClient.request({ url, method: options.method ?? "GET", headers, data });
  if (response.status < 200 || response.status >= 300) {
    throw new Error(`API ${response.status}`);
  }
  return response.data as T;
}
