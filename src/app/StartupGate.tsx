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
