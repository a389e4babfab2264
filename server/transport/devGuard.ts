// Who may use the /__dev endpoints. They hand out sign-in tokens and live SMS codes and can wipe
// everything, so a page of another site must not reach them: not by a cross-origin request, not by a
// simple request that skips the preflight, and not by a name of its own that resolves to this machine.
import type { IncomingMessage } from "node:http";
import type { Reply } from "../types.ts";

/** Where `npm start` runs the app's development server unless APP_PORT says otherwise. */
export const APP_DEV_PORT = 5173;

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

const loopbackOrigins = (port: number) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

/** The origins a page may call the dev endpoints from: the app's development server and the backend's own. */
export function devOriginsFor(port: number, extra: readonly string[] = [], appPort = APP_DEV_PORT): Set<string> {
  return new Set([...loopbackOrigins(appPort), ...loopbackOrigins(port), ...extra]);
}

const refusal = (status: number, message: string): Reply => ({ status, body: { error: message } });

/**
 * Why a request to a dev endpoint is refused, or null. Tools outside a browser send no `Origin`; a
 * browser always sends one on the requests that change anything, so an unknown one is refused.
 */
export function devRequestRefusal(message: IncomingMessage, origins: ReadonlySet<string>): Reply | null {
  const host = message.headers.host;
  if (typeof host !== "string" || !LOOPBACK_HOST.test(host)) return refusal(403, "Dev endpoints answer only on a loopback host name");
  const origin = message.headers.origin;
  if (origin !== undefined && !origins.has(origin)) return refusal(403, "Dev endpoints answer only the app's own origins");
  // A form or a no-preflight fetch can send text/plain; JSON forces a preflight on any foreign page.
  if (hasBody(message) && !isJson(message.headers["content-type"])) return refusal(415, "Dev endpoints take JSON bodies only");
  return null;
}

/** CORS for the dev endpoints: only for the origins above, never echoed for anyone else. */
export function devCorsHeaders(message: IncomingMessage, origins: ReadonlySet<string>): Record<string, string> {
  const origin = message.headers.origin;
  return typeof origin === "string" && origins.has(origin) ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" } : { Vary: "Origin" };
}

export function hasBody(message: IncomingMessage): boolean {
  const length = message.headers["content-length"];
  return message.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

function isJson(contentType: string | undefined): boolean {
  return typeof contentType === "string" && contentType.split(";")[0].trim().toLowerCase() === "application/json";
}
