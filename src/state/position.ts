import { useSyncExternalStore } from "react";
import { createStore } from "../platform/createStore";
import { geolocation, POSITION_MAX_AGE_MS, type Fix, type NoFixReason } from "../platform/geolocation";

/** What the app knows of where the phone is. */
export interface PositionState {
  /** The latest fix, or null while none is known. */
  fix: Fix | null;
  /** An ask is under way. */
  asking: boolean;
  /** Why the latest ask brought no fix; null after a fix or before any ask. */
  reason: NoFixReason | null;
}

const store = createStore<PositionState>({ fix: null, asking: false, reason: null });
let pending: Promise<Fix | null> | null = null;

export const positionState = store.get;

/**
 * Asks the phone for one position, unless an ask is under way already, and gives the fix or null. A failed ask keeps
 * a fix that is still fresh: the patient has not moved far in a minute, and a hospital is better off with it.
 */
export function askPosition(): Promise<Fix | null> {
  if (pending) return pending;
  store.set((state) => ({ ...state, asking: true }));
  pending = geolocation.currentPosition().then((result) => {
    pending = null;
    if (result.ok) {
      store.set({ fix: result.fix, asking: false, reason: null });
      return result.fix;
    }
    const { fix } = store.get();
    const fresh = fix && Date.now() - Date.parse(fix.capturedAt) <= POSITION_MAX_AGE_MS ? fix : null;
    store.set({ fix: fresh, asking: false, reason: result.reason });
    return fresh;
  });
  return pending;
}

/** The fix known now, or the one the ask under way brings within `ms`; null otherwise. Never waits longer. */
export function fixWithin(ms: number): Promise<Fix | null> {
  const { fix } = store.get();
  if (fix || !pending) return Promise.resolve(fix);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

/** Forgets where the phone was, as a sign-out must. */
export function forgetPosition(): void {
  store.set((state) => ({ fix: null, asking: state.asking, reason: null }));
}

export function usePosition(): PositionState {
  return useSyncExternalStore(store.subscribe, store.get);
}
