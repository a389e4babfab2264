import { useSyncExternalStore } from "react";
import { createStore } from "../platform/createStore";

/** False only while the device says it has no network at all; true says nothing about the backend being reachable. */
export function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

const online = createStore(isOnline());

if (typeof window !== "undefined") {
  const follow = () => online.set(isOnline());
  window.addEventListener("online", follow);
  window.addEventListener("offline", follow);
}

export function useOnline(): boolean {
  return useSyncExternalStore(online.subscribe, online.get);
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
