/**
 * The patient this device last saw signed in, kept synchronously. The identity client's own storage (IndexedDB) can
 * only be read asynchronously, and its first report waits for the identity service to check the stored user; on a
 * weak network that can take many seconds, and a patient in an emergency must not wait for it to see the SOS button.
 *
 * The marker holds the uid and phone number only, never a token: what the screens need before the client reports.
 * It is written whenever the client reports a user and removed whenever it reports none, so the client's report
 * stays the one answer and replaces the marker's. A marker written by an older version holds no patient ("1"): it
 * only says "maybe", and the app then waits for the client as before.
 */
import { deviceStore } from "../platform/deviceStore";

/** Its key in the device store; the page's first-load script (scripts/firstLoad.ts) reads it too. */
export const SESSION_MARKER_KEY = "signedIn";

/** The patient the marker names. */
export interface StoredPatient {
  uid: string;
  phoneNumber: string | null;
}

/** False only when the device is known to hold no sign-in; where storage cannot be read, true (so the app waits). */
export function maySessionExist(): boolean {
  return deviceStore.mayHold(SESSION_MARKER_KEY);
}

/** The patient of the stored sign-in, or null when there is none or the marker names nobody (an older marker). */
export function readSessionMarker(): StoredPatient | null {
  const parsed = deviceStore.get(SESSION_MARKER_KEY);
  if (typeof parsed !== "object" || parsed === null) return null;
  const { uid, phoneNumber } = parsed as { uid?: unknown; phoneNumber?: unknown };
  if (typeof uid !== "string" || uid === "") return null;
  return { uid, phoneNumber: typeof phoneNumber === "string" ? phoneNumber : null };
}

/** Records the signed-in user the identity client holds: its uid and phone number, and nothing else of it. */
export function markSession(user: StoredPatient): void {
  // Storage full or refused: the next start then waits for the identity client, as without a marker.
  deviceStore.set(SESSION_MARKER_KEY, { uid: user.uid, phoneNumber: user.phoneNumber ?? null });
}

/** Records that the identity client holds no user. */
export function clearSessionMarker(): void {
  deviceStore.remove(SESSION_MARKER_KEY);
}
