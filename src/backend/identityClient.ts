/**
 * The identity client, loaded on demand: the SDK is most of a signed-out first load's code, and the login screen
 * needs it only once a code has been confirmed.
 */
import type { User } from "firebase/auth";
import { withinDeadline } from "../platform/deadline";
import type { getIdentityClient } from "./firebaseApp";

export type IdentityClient = ReturnType<typeof getIdentityClient>;

/** How long the identity client may take to hand over a token, its first check of a stored sign-in included. */
export const TOKEN_DEADLINE_MS = 10_000;

let loading: Promise<typeof import("./firebaseApp")> | undefined;

/** The identity SDK's module, fetched once; a failed fetch is tried again on the next call. */
function identitySdk(): Promise<typeof import("./firebaseApp")> {
  loading ??= import("./firebaseApp").catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** The identity client of the backend connection, fetching its SDK first if need be. */
export async function loadIdentityClient(): Promise<IdentityClient> {
  const { getIdentityClient } = await identitySdk();
  return getIdentityClient();
}

/**
 * The identity client's signed-in user once the client has settled who that is. At start the client checks its
 * stored user with the identity service before it knows; the screens do not wait for that (they show the patient
 * the session marker names), but whatever needs a token does, for at most `TOKEN_DEADLINE_MS`, after which it fails
 * with a "TimeoutError". Null when nobody is signed in.
 */
export async function signedInIdentityUser(): Promise<User | null> {
  const client = await loadIdentityClient();
  await withinDeadline(client.authStateReady(), TOKEN_DEADLINE_MS);
  return client.currentUser;
}
