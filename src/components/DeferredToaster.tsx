// The first load must not carry Radix's toast: this stands in for Toaster.tsx until the first screen is up (ui/twins.test.tsx).
import { useEffect, useState } from "react";
import { useAuth } from "../state/AuthProvider";
import { useToast } from "../state/toast";
import { afterNextPaint } from "../state/idle";
import type { Toaster as ToasterComponent } from "./Toaster";

let loaded: typeof ToasterComponent | undefined;
let loading: Promise<typeof ToasterComponent> | undefined;

/** The toast kit's code, fetched once; a failed fetch is forgotten so that the next attempt tries again. */
function loadToaster(): Promise<typeof ToasterComponent> {
  loading ??= import("./Toaster").then(
    (module) => (loaded = module.Toaster),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** The empty region exactly as the toast kit draws it, and as index.html carries it. */
function EmptyNotificationsRegion() {
  return (
    <div role="region" aria-label="Notifications (F8)" tabIndex={-1} style={{ pointerEvents: "none" }}>
      <ol
        tabIndex={-1}
        data-slot="toast-viewport"
        className="pointer-events-none fixed top-0 z-[100] flex max-h-dvh w-full flex-col-reverse gap-2 p-4 outline-none md:top-auto md:right-0 md:bottom-0 md:max-w-[420px] md:flex-col"
      />
    </div>
  );
}

/**
 * `Toaster`, with its code fetched just after the first screen is drawn (the start-up gate open) rather than before
 * it; a notice raised before then waits in the store. A fetch that fails (a web page gone offline) is tried again at the next notice and
 * when the connection is back.
 */
export function DeferredToaster() {
  const { toasts } = useToast();
  const { authReady } = useAuth();
  const [Toaster, setToaster] = useState<typeof ToasterComponent | undefined>(() => loaded);
  const [attempt, setAttempt] = useState(0);
  const waiting = toasts.length;

  useEffect(() => {
    if (Toaster || (!authReady && waiting === 0)) return;
    let active = true;
    const cancel = afterNextPaint(() => {
      loadToaster().then(
        (component) => active && setToaster(() => component),
        (err: unknown) => console.warn("[Toaster] Notifications could not be loaded", err),
      );
    });
    const retry = () => setAttempt((count) => count + 1);
    window.addEventListener("online", retry);
    return () => {
      active = false;
      cancel();
      window.removeEventListener("online", retry);
    };
  }, [Toaster, attempt, waiting, authReady]);

  return Toaster ? <Toaster /> : <EmptyNotificationsRegion />;
}
