import { useSyncExternalStore } from "react";
import { activeAlertVersion, keptAlert, subscribeActiveAlert, type KeptAlert } from "../backend/activeAlert";

/** The alert this device keeps as active for the patient, following every change. */
export function useKeptAlert(uid: string | undefined): KeptAlert | null {
  useSyncExternalStore(subscribeActiveAlert, activeAlertVersion);
  return uid ? keptAlert(uid) : null;
}
