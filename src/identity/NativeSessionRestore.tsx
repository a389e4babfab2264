import { useEffect } from "react";
import { getNativeUser, nativeGetIdToken } from "./nativeAuth";
import { exchangeIdentity } from "./mediation";

/**
 * Gives a patient who is still signed in natively a backend session again, without a new code. Never raises and
 * shows nothing; its only effect is a sign-in of the identity client.
 */
export async function restoreNativeSession(): Promise<void> {
  console.info("[NativeSessionRestore] Checking for existing session");
  try {
    const nativeUser = await getNativeUser();
    if (!nativeUser) {
      console.info("[NativeSessionRestore] No native user found");
      return;
    }
    console.info("[NativeSessionRestore] Native user exists, getting token");
    const idToken = await nativeGetIdToken();
    const result = await exchangeIdentity(idToken);
    if (!result.ok) {
      console.error("[NativeSessionRestore] Backend error:", result.status, result.body);
      return;
    }
    console.info("[NativeSessionRestore] Backend session restored, identity client signed in");
  } catch (err) {
    console.warn("[NativeSessionRestore] Session restore failed:", err);
  }
}

// Module-wide so that StrictMode's second effect run, or a remount, cannot start a second restore in one load.
let restoreStarted = false;

/** Runs the session restore once per load of the app. */
export function NativeSessionRestore() {
  useEffect(() => {
    if (restoreStarted) return;
    restoreStarted = true;
    void restoreNativeSession();
  }, []);
  return null;
}
