/**
 * Turns a natively signed-in patient into a user of the web identity client, which the database, object store
 * and server functions accept, and ends that web session again.
 */
import { callFunction, isFunctionError } from "../backend/functions";
import { logText } from "../platform/errors";
import { loadIdentityClient } from "../backend/identityClient";
import { clearSessionMarker, markSession } from "../backend/sessionMarker";

// The identity SDK stays off the login screen's first load: its calls are fetched with the client when first needed.
async function identitySdk() {
  const [client, sdk] = await Promise.all([loadIdentityClient(), import("firebase/auth")]);
  return { client, sdk };
}

// Whether this load has asked for a sign-out (and not signed in since), and how many it has asked for.
let signOutAsked = false;
let signOuts = 0;
const SIGNED_OUT_MEANWHILE = "Signed out while the session was being created.";
/** The longest wait for /mediateIdentity, as for the alert's send: past it the patient can try again. */
export const MEDIATION_DEADLINE_MS = 15_000;

/** The server function refused the exchange: its status and the body text, for the log. */
export interface IdentityRefusal {
  ok: false;
  status: number;
  body: string;
}

export type IdentityExchangeResult = { ok: true } | IdentityRefusal;

export interface ExchangeIdentityOptions {
  /** Told when the custom token has arrived, before the sign-in (never given the token). */
  onCustomToken?: () => void;
}

/**
 * Trades a native ID token for a custom token at /mediateIdentity and signs the identity client in with it.
 * A refusal (status outside 200-299) is returned; every other failure is raised unchanged (no answer within
 * `MEDIATION_DEADLINE_MS` as a `TimeoutError`).
 */
export async function exchangeIdentity(
  idToken: string,
  options: ExchangeIdentityOptions = {},
): Promise<IdentityExchangeResult> {
  const signOutsBefore = signOuts;
  let answer: unknown;
  try {
    answer = (await callFunction("/mediateIdentity", { credential: { idToken }, timeoutMs: MEDIATION_DEADLINE_MS })).data;
  } catch (error) {
    if (isFunctionError(error)) return { ok: false, status: error.status, body: logText(error.data ?? "") };
    throw error;
  }
  const customToken = (answer as { customToken?: unknown } | null)?.customToken;
  if (typeof customToken !== "string" || !customToken) {
    throw new Error("The sign-in service sent no session token.");
  }
  // The patient signed out while the exchange was under way (the restore of a start still running at "Logout"):
  // signing in now would undo that sign-out.
  if (signOuts !== signOutsBefore) throw new Error(SIGNED_OUT_MEANWHILE);
  options.onCustomToken?.();
  await signInWithSessionToken(customToken);
  return { ok: true };
}

/** Signs the identity client in with a custom token of the identity service; resolves to the signed-in uid. */
export async function signInWithSessionToken(customToken: string): Promise<string> {
  const signOutsBefore = signOuts;
  const { client, sdk } = await identitySdk();
  const { user } = await sdk.signInWithCustomToken(client, customToken);
  if (signOuts !== signOutsBefore) {
    // A sign-out asked for while this sign-in was under way wins, whichever the client finished last.
    await sdk.signOut(client);
    throw new Error(SIGNED_OUT_MEANWHILE);
  }
  // Written here as well as by the client's own listener: the login screen reloads the app right after this.
  markSession(user);
  signOutAsked = false;
  return user.uid;
}

/**
 * Whether this load of the app has asked the identity client to sign out (and not signed in since): a report of no
 * user is then the patient's own doing, not an ended session.
 */
export function webSignOutAsked(): boolean {
  return signOutAsked;
}

/** Signs the identity client out (the backend session only; the native sign-in is left alone). */
export async function signOutWebSession(): Promise<void> {
  signOutAsked = true;
  signOuts += 1;
  const { client, sdk } = await identitySdk();
  await sdk.signOut(client);
  clearSessionMarker();
}
