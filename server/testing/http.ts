// Calls to a backend over plain HTTP, as its clients make them, and the phone sign-in done that way.
import { request } from "node:http";
import { API_KEY } from "./sdkClients.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** A JSON request; the answer's body parsed when it is JSON. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function call<T = any>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export const toolkit = (rpc: string) => `/identitytoolkit.googleapis.com/v1/accounts:${rpc}?key=${API_KEY}`;

export async function sendCode(base: string, phoneNumber: string): Promise<{ sessionInfo: string; code: string }> {
  const sent = await call(base, "POST", toolkit("sendVerificationCode"), { phoneNumber });
  if (sent.status !== 200) throw new Error(`sendVerificationCode answered ${sent.status}: ${JSON.stringify(sent.body)}`);
  const { body } = await call(base, "GET", "/__dev/sms");
  const message = body.messages.find((m: { sessionInfo: string }) => m.sessionInfo === sent.body.sessionInfo);
  return { sessionInfo: sent.body.sessionInfo, code: message.code };
}

/** The phone sign-in of the native layer: its ID token, refresh token and uid. */
export async function phoneSignIn(
  base: string,
  phoneNumber: string,
): Promise<{ idToken: string; refreshToken: string; uid: string }> {
  const { sessionInfo, code } = await sendCode(base, phoneNumber);
  const signedIn = await call(base, "POST", toolkit("signInWithPhoneNumber"), { sessionInfo, code });
  if (signedIn.status !== 200) throw new Error(`signInWithPhoneNumber answered ${signedIn.status}`);
  return { idToken: signedIn.body.idToken, refreshToken: signedIn.body.refreshToken, uid: signedIn.body.localId };
}

/** The payload of a JWT, unchecked. */
export function jwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8")) as Record<string, unknown>;
}

/** A request whose path goes out exactly as written (fetch would tidy `..` and `//` away). */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  body?: string | Buffer,
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, method, path, headers: body ? { "Content-Type": "application/json" } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", fail);
    req.end(body);
  });
}
