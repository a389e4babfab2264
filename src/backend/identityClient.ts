/**
 * The identity client, loaded on demand: the SDK is most of a signed-out first load's code, and the login screen
 * needs it only once a code has been confirmed.
 */
import type { getIdentityClient } from "./firebaseApp";

export type IdentityClient = ReturnType<typeof getIdentityClient>;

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
