/**
 * Browser-test hooks, loaded only by test builds: they let a test start signed in through the identity client
 * without typing a code, and sign out again. The harness waits for `window.__tavrinTest`.
 */
// The hooks stand where a store would, so they may use the SDK's sign-in calls directly.
// eslint-disable-next-line no-restricted-imports
import { signInWithCustomToken, signOut } from "firebase/auth";
import { getIdentityClient } from "./backend/firebaseApp";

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
      const { user } = await signInWithCustomToken(getIdentityClient(), token);
      return user.uid;
    },
    signOut: () => signOut(getIdentityClient()),
  };
}
