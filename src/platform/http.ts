import { Capacitor, CapacitorHttp } from "@capacitor/core";

export interface HttpRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  /** A value sent as the JSON body; no body when undefined. */
  data?: unknown;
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
  /** Sends one request; rejects only when no response arrives (no network, refused, dropped). Any status resolves. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/** CapacitorHttp goes around the WebView, so the phone's requests are not subject to the page's CORS rules. */
const nativeHttpClient: HttpClient = {
  async request({ url, method, headers, data }) {
    const response = await CapacitorHttp.request({ url, method, headers, data });
    return { status: response.status, data: response.data, headers: lowerCaseKeys(response.headers ?? {}) };
  },
};

/** The browser stand-in: the same contract over `fetch`. */
const webHttpClient: HttpClient = {
  async request({ url, method, headers, data }) {
    const response = await fetch(url, {
      method,
      headers,
      body: data === undefined ? undefined : JSON.stringify(data),
    });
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
  },
};

export const httpClient: HttpClient = Capacitor.isNativePlatform() ? nativeHttpClient : webHttpClient;
