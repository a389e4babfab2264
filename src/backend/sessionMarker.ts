/**
 * A synchronous hint that this device holds a stored sign-in. The identity client's own storage (IndexedDB) can only
 * be read asynchronously and takes a few hundred milliseconds on a slow phone; a visitor who never signed in on this
 * device need not wait for it, nor load the identity SDK before the login screen.
 *
 * The marker only ever says "maybe": the identity client's report stays the one answer. It is written whenever the
 * client reports a user and removed whenever it reports none, so a stale marker costs one wait, never a session.
 */
const MARKER_KEY = "tavrin:signed-in";

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** False only when the device is known to hold no sign-in; where storage cannot be read, true (so the app waits). */
export function maySessionExist(): boolean {
  const store = storage();
  if (!store) return true;
  try {
    return store.getItem(MARKER_KEY) !== null;
  } catch {
    return true;
  }
}

/** Records that the identity client holds a signed-in user. */
export function markSession(): void {
  try {
    storage()?.setItem(MARKER_KEY, "1");
  } catch {
    // Storage full or refused: the next start then waits for the identity client, as without a marker.
  }
}

/** Records that the identity client holds no user. */
export function clearSessionMarker(): void {
  try {
    storage()?.removeItem(MARKER_KEY);
  } catch {
    // Nothing to undo: a marker that could not be removed costs the next start one wait.
  }
}
