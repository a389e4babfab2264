import { useEffect, useRef } from "react";
import { splashScreen } from "../platform/splashScreen";
import { useAuth } from "../state/AuthProvider";

const SPLASH_FADE_OUT_MS = 300;

/** Hides the phone's native splash screen once, when the session state first becomes ready. */
export function SplashController() {
  const { authReady } = useAuth();
  const hidden = useRef(false);

  useEffect(() => {
    if (hidden.current || !authReady) return;
    // Set before the request starts, so readiness changes during the fade-out ask for nothing more.
    hidden.current = true;
    console.info("[SplashController] Hiding splash (cold start)");
    splashScreen
      .hide({ fadeOutDuration: SPLASH_FADE_OUT_MS })
      .then(() => console.info("[SplashController] ✅ Splash hidden"))
      // A splash that cannot be hidden is not the app's concern: nothing to tell or retry.
      .catch(() => {});
  }, [authReady]);

  return null;
}
