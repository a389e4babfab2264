import { useSyncExternalStore } from "react";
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

let state: PositionState = { fix: null, asking: false, reason: null };
let pending: Promise<Fix | null> | null = null;
const listeners = new Set<() => void>();

function publish(next: PositionState) {
  state = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function positionState(): PositionState {
  return state;
}

/**
 * Asks the phone for one position, unless an ask is under way already, and gives the fix or null. A failed ask keeps
 * a fix that is still fresh: the patient has not moved far in a minute, and a hospital is better off with it.
 */
export function askPosition(): Promise<Fix | null> {
  if (pending) return pending;
  publish({ ...state, asking: true });
  pending = geolocation.currentPosition().then((result) => {
    pending = null;
    if (result.ok) {
      publish({ fix: result.fix, asking: false, reason: null });
      return result.fix;
    }
    const fresh = state.fix && Date.now() - Date.parse(state.fix.capturedAt) <= POSITION_MAX_AGE_MS ? state.fix : null;
    publish({ fix: fresh, asking: false, reason: result.reason });
    return fresh;
  });
  return pending;
}

/** The fix known now, or the one the ask under way brings within `ms`; null otherwise. Never waits longer. */
export function fixWithin(ms: number): Promise<Fix | null> {
  if (state.fix || !pending) return Promise.resolve(state.fix);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

/** Forgets where the phone was, as a sign-out must. */
export function forgetPosition(): void {
  publish({ fix: null, asking: state.asking, reason: null });
}

export function usePosition(): PositionState {
  return useSyncExternalStore(subscribe, positionState);
}
