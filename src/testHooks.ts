/**
 * Browser-test hooks, loaded only by test builds: they let a test start signed in through the identity client
 * without typing a code, and sign out again. The harness waits for `window.__tavrinTest`.
 */
import { loadIdentityClient } from "./backend/identityClient";
import { markSession } from "./backend/sessionMarker";

// The hooks stand where a store would, so they may use the SDK's sign-in calls directly. Fetched on use, like the
// app's own sign-in, so that a test build's first load is a release build's.
async function identitySdk() {
  const [client, sdk] = await Promise.all([loadIdentityClient(), import("firebase/auth")]);
  return { client, sdk };
}

export interface TavrinTestHooks {
  /** Signs the identity client in; resolves to the signed-in uid. */
  signInWithCustomToken(token: string): Promise<string>;
  signOut(): Promise<void>;
}

declare global {
  interface Window {
    __tavrinTest?: TavrinTestHooks;
  }
}

export function installTestHooks(): void {
  window.__tavrinTest = {
    async signInWithCustomToken(token) {
      const { client, sdk } = await identitySdk();
      const { user } = await sdk.signInWithCustomToken(client, token);
      // As the app's own sign-in does: a test that goes on at once must find the marker.
      markSession();
      return user.uid;
    },
    async signOut() {
      const { client, sdk } = await identitySdk();
      await sdk.signOut(client);
    },
  };
}
