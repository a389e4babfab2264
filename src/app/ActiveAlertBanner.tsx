import { useEffect, useRef, useState } from "react";
import { useLocation } from "wouter";
import { BellRing } from "lucide-react";
import { reconcileActiveAlert } from "../backend/activeAlert";
import { Button } from "../components/ui/Button";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from "../components/ui/Dialog";
import { Spinner } from "../components/ui/Spinner";
import { useKeptAlert, usePendingSend } from "../state/activeAlert";
import { useAuth } from "../state/AuthProvider";
import { useHospitalContext } from "../state/HospitalProvider";
import { alertViewPath } from "./sos/alertViewPath";
import { withdrawAlertAndTell } from "../flows/withdrawAlert";
import { alertTime } from "./alertTime";
import { WaitingAlert } from "./WaitingAlert";

/**
 * The patient's active alert, kept on this device and checked with the backend, with the way back to it and out;
 * or the send that has not reached the hospital yet.
 */
export function ActiveAlertBanner() {
  const { user } = useAuth();
  const uid = user?.uid;
  const alert = useKeptAlert(uid);
  const pending = usePendingSend(uid);
  const { hospitals } = useHospitalContext();
  const [, navigate] = useLocation();
  const [withdrawing, setWithdrawing] = useState(false);
  const withdrawingNow = useRef(false);
  // Withdrawing ends an emergency, and the button sits right beside "View": it is confirmed first.
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    if (!uid) return;
    // Off the network the device's own knowledge stands; the banner shows it meanwhile either way.
    reconcileActiveAlert(uid).catch((error: unknown) => console.warn("Could not check for an active alert", error));
  }, [uid]);

  if (!alert) return pending?.alert ? <WaitingAlert pending={pending} /> : null;
  const hospitalName =
    alert.hospitalName || hospitals?.find((hospital) => hospital.id === alert.hospitalId)?.name || "the hospital";

  const withdraw = async () => {
    if (withdrawingNow.current) return;
    withdrawingNow.current = true;
    setWithdrawing(true);
    try {
      await withdrawAlertAndTell(alert.alertId);
    } finally {
      withdrawingNow.current = false;
      setWithdrawing(false);
      setConfirming(false);
    }
  };
  const shownName = `${hospitalName.charAt(0).toUpperCase()}${hospitalName.slice(1)}`;

  return (
    <section
      aria-label="Active alert"
      className="flex w-full max-w-md flex-col gap-3 rounded-lg border border-red-500/60 bg-red-950/40 p-4"
    >
      <p className="flex items-start gap-2 font-medium">
        <BellRing className="mt-0.5 size-5 shrink-0 text-red-400" aria-hidden="true" />
        Alert active at {hospitalName} since {alertTime(alert.sentAt)}
      </p>
      <div className="flex gap-2">
        <Button type="button" className="min-h-11 flex-1" onClick={() => navigate(alertViewPath(alert))}>
          View
        </Button>
        <Dialog open={confirming} onOpenChange={setConfirming}>
          {/* The trigger gets the focus back when the dialog closes. */}
          <DialogTrigger asChild>
            <Button type="button" variant="outline" className="min-h-11 flex-1" disabled={withdrawing}>
              Withdraw Alert
            </Button>
          </DialogTrigger>
          <DialogContent>
            <DialogHeader>
              <DialogTitle>Withdraw this alert?</DialogTitle>
              <DialogDescription>{shownName} will stop preparing for you.</DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button variant="outline" disabled={withdrawing} onClick={() => setConfirming(false)}>
                Keep Alert
              </Button>
              <Button variant="destructive" disabled={withdrawing} onClick={() => void withdraw()}>
                {withdrawing && <Spinner />}
                Withdraw Alert
              </Button>
            </DialogFooter>
          </DialogContent>
        </Dialog>
      </div>
    </section>
  );
}
