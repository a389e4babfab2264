import type { ReactNode } from "react";
import { useAuth } from "../state/AuthProvider";

/** A full-screen spinning ring: the wait for the session. A screen's wait for its code is drawn as its skeleton. */
function ScreenLoading() {
  return (
    <div role="status" aria-label="Loading" className="flex h-dvh items-center justify-center bg-background">
      <div className="size-10 animate-spin rounded-full border-4 border-muted border-t-primary" />
    </div>
  );
}

/**
 * Waits for the session state; then shows its children whether or not someone is signed in, since the redirect
 * rule of the session state, not this guard, keeps signed-out users away.
 */
export function AuthWrapper({ children }: { children: ReactNode }) {
  const { isLoading } = useAuth();
  return isLoading ? <ScreenLoading /> : children;
}
