/**
 * A complete sign-out: the next person to use the phone finds nothing of this patient on it, and no sign-in that
 * would bring the patient's session back. The caller moves on afterwards (the session state's redirect takes a
 * signed-out patient to the login screen by itself).
 */
import { forgetAlertsOnDevice } from "../backend/activeAlert";
import { forgetChosenHospital } from "../backend/hospitalDirectory";
import { forgetKeptContacts } from "../backend/keptContacts";
import { clearSessionMarker } from "../backend/sessionMarker";
import { signOutWebSession } from "../identity/mediation";
import { nativeSignOut } from "../identity/nativeAuth";
import { forgetPosition } from "../state/position";

/**
 * Forgets what the device keeps for the patient (the kept and waiting alerts, where the phone was, the chosen
 * hospital, the emergency contacts), then ends the backend session, the phone's own sign-in and the session marker. A step that fails is
 * logged and the others still run; never raises.
 */
export async function signOut(): Promise<void> {
  // First, and without waiting: whatever fails below, the next person must not see, nor withdraw, this alert.
  forgetAlertsOnDevice();
  forgetPosition();
  forgetChosenHospital();
  forgetKeptContacts();
  try {
    await signOutWebSession();
  } catch (error) {
    console.error("Error signing out of the backend session:", error);
  }
  // Without this the phone's own sign-in would let the next person restore this patient's session.
  try {
    await nativeSignOut();
  } catch (error) {
    console.error("Error signing out of the phone's sign-in:", error);
  }
  clearSessionMarker();
}
