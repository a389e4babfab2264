import type { ReactNode } from "react";
import { useAuth } from "../state/AuthProvider";

/**
 * The start-up screen. index.html carries the same markup, so the first paint and the gate show one picture.
 */
export function StartupScreen() {
  return (
    <div className="fixed inset-0 z-[1000] flex items-center justify-center bg-[#0F172A]">
      <p className="animate-pulse text-sm text-white">Loading...</p>
    </div>
  );
}

// Until the first screen of this run is up, the start-up screen stays: the picture does not change between the
// page's first paint and the opened route's screen, whichever route that is. Later waits show the screen's skeleton.
let firstScreenShown = false;

/** Whether a screen (or the not-found view) has been drawn in this run. */
export function firstScreenIsUp(): boolean {
  return firstScreenShown;
}

/** Called once a screen is drawn: from then on a screen's wait for its code draws its skeleton in the frame. */
export function markFirstScreenShown(): void {
  firstScreenShown = true;
}

/**
 * Holds every screen back until the session state knows whom to show: at once on a device whose session marker names
 * the patient or that holds no sign-in, else until the identity client's first report.
 */
export function StartupGate({ children }: { children: ReactNode }) {
  const { authReady } = useAuth();
  if (!authReady) {
    console.info("[StartupGate] Blocking: Auth not ready");
    return <StartupScreen />;
  }
  console.info("[StartupGate] ✅ Auth ready, allowing render");
  return children;
}
