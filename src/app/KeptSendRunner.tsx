import { useEffect } from "react";
import { pendingWithdrawal } from "../backend/activeAlert";
import { usePendingSend } from "../state/activeAlert";
import { useAuth } from "../state/AuthProvider";

/**
 * Sends the patient's kept alert (or owed withdrawal) by itself whichever screen is open. The send's code is fetched
 * only while something waits, so that no first load carries it.
 */
export function KeptSendRunner() {
  const { user } = useAuth();
  const uid = user?.uid;
  const pending = usePendingSend(uid);
  const needed = uid !== undefined && (pending !== null || pendingWithdrawal(uid) !== null);
  useEffect(() => {
    if (!uid || !needed) return;
    let active = true;
    let stop: (() => void) | undefined;
    import("../flows/sosSend").then(
      (flow) => {
        if (active) stop = flow.watchKeptSends(uid);
      },
      (error: unknown) => console.warn("The waiting alert's sender could not be loaded", error),
    );
    return () => {
      active = false;
      stop?.();
    };
  }, [uid, needed]);
  return null;
}
