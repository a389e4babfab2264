import { useSyncExternalStore } from "react";
import {
  activeAlertVersion,
  keptAlert,
  pendingSend,
  subscribeActiveAlert,
  type KeptAlert,
  type PendingSend,
} from "../backend/activeAlert";

/** The alert this device keeps as active for the patient, following every change. */
export function useKeptAlert(uid: string | undefined): KeptAlert | null {
  useSyncExternalStore(subscribeActiveAlert, activeAlertVersion);
  return uid ? keptAlert(uid) : null;
}

/** The patient's send that has no answer yet, following every change. */
export function usePendingSend(uid: string | undefined): PendingSend | null {
  useSyncExternalStore(subscribeActiveAlert, activeAlertVersion);
  return uid ? pendingSend(uid) : null;
}
