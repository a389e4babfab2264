// Which browser origins may call the hosted functions: the phone shell's own, and those of the deploy setting.
// Not onRequest's own `cors` option: it takes fixed origins or one list setting, never both (and a list of one
// becomes a fixed origin sent to every caller), and its preflight answer carries no Max-Age, so a browser
// would ask again before nearly every call.

/** The Capacitor WebView's origins: Android's https scheme and iOS's capacitor scheme. */
export const APP_SHELL_ORIGINS: readonly string[] = ["https://localhost", "capacitor://localhost"];

/** A setting's origins, separated by commas or spaces. Each is compared exactly, so "*" allows nothing. */
export function parseOrigins(setting: string): string[] {
  return setting.split(/[\s,]+/).filter((origin) => origin !== "");
}

export interface CorsRequest {
  method: string;
  origin?: string;
  /** The preflight's Access-Control-Request-Method header. */
  requestMethod?: string;
}

/**
 * The CORS headers of an answer, and whether the request is a preflight to answer at once. An origin
 * not allowed gets no Access-Control-Allow-Origin, which the browser takes as a refusal.
 */
export function corsFor(req: CorsRequest, allowed: readonly string[], method: string): { headers: Record<string, string>; preflight: boolean } {
  const headers: Record<string, string> = { Vary: "Origin" };
  const preflight = req.method === "OPTIONS" && typeof req.requestMethod === "string" && req.requestMethod !== "";
  if (req.origin && allowed.includes(req.origin)) {
    headers["Access-Control-Allow-Origin"] = req.origin;
    if (preflight) {
      headers["Access-Control-Allow-Methods"] = `${method}, OPTIONS`;
      headers["Access-Control-Allow-Headers"] = "Authorization, Content-Type";
      headers["Access-Control-Max-Age"] = "3600";
    }
  }
  return { headers, preflight };
}
