import { useSyncExternalStore } from "react";

function subscribe(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

/** False only while the device says it has no network at all; true says nothing about the backend being reachable. */
export function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline);
}

/** Settles with a rejection when the device goes offline, so a send can say so at once; `stop` ends the watch. */
export function offlineWatch(makeError: () => Error): { offline: Promise<never>; stop: () => void } {
  let stop = () => {};
  const offline = new Promise<never>((_, reject) => {
    const onOffline = () => reject(makeError());
    window.addEventListener("offline", onOffline);
    stop = () => window.removeEventListener("offline", onOffline);
  });
  // Nobody may be listening when it fires after the send ended.
  offline.catch(() => {});
  return { offline, stop };
}
