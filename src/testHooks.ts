/**
 * Browser-test hooks, loaded only by test builds: they let a test start signed in through the identity client
 * without typing a code, and sign out again. The harness waits for `window.__tavrinTest`.
 */
import { signInWithSessionToken, signOutWebSession } from "./identity/mediation";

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
  // The app's own sign-in and sign-out, so that a test that goes on at once finds the session marker as a patient would.
  window.__tavrinTest = { signInWithCustomToken: signInWithSessionToken, signOut: signOutWebSession };
}
