import { useEffect, useState } from "react";
import { forgetAlert } from "../../backend/activeAlert";
import { isNotFound } from "../../backend/functions";
import { getSosStatus, type SosDeliveryStatus, type SosStatusReport } from "../../backend/sos";

/** How often the open success view asks where the alert stands. */
export const STATUS_POLL_MS = 5000;

/** The status in the words the success view shows. */
export function deliveryWords(status: SosDeliveryStatus, hospitalName: string | undefined): string {
  const hospital = hospitalName?.trim() || "the hospital";
  switch (status) {
    case "active":
      return "Sent — waiting for the hospital";
    case "received":
      return `Seen by ${hospital}`;
    case "acknowledged":
      return `${hospital.charAt(0).toUpperCase()}${hospital.slice(1)} has acknowledged — help is on the way`;
    case "withdrawn":
      return "This alert has been withdrawn.";
  }
}

/** Where a sent alert stands: at the hospital, and with each emergency contact's text. */
export type Delivery = Pick<SosStatusReport, "status" | "notified">;

const NOTHING_YET: Delivery = { status: "active", notified: {} };

/**
 * Follows a sent alert's status and its contacts' texts while the view that shows it is open: asks at once, then
 * every 5 s after the last answer, never two at a time, and not while the app is in the background. A failed look keeps the last status; the
 * alert's end (withdrawn, or unknown to the backend) stops the asking. A change of `askNow` asks at once, as when
 * the device has just forgotten the alert (withdrawn in another tab, say).
 */
export function useDeliveryStatus(alertId: string | null, askNow: unknown = null): Delivery {
  // Kept with the alert it is about, so another alert starts from "active" without a stale word in between.
  const [known, setKnown] = useState<{ alertId: string; delivery: Delivery } | null>(null);

  useEffect(() => {
    if (!alertId) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let asking = false;

    const ask = async () => {
      timer = undefined;
      if (stopped || asking || document.visibilityState === "hidden") return;
      asking = true;
      try {
        const report = await getSosStatus(alertId);
        if (stopped) return;
        setKnown({ alertId, delivery: { status: report.status, notified: report.notified } });
        if (report.status === "withdrawn") {
          stopped = true;
          forgetAlert(alertId);
        }
      } catch (error) {
        if (stopped) return;
        if (isNotFound(error)) stopped = true;
        console.warn("sos-status: could not check the alert's status", error);
      } finally {
        asking = false;
        if (!stopped) timer = setTimeout(() => void ask(), STATUS_POLL_MS);
      }
    };
    const onVisible = () => {
      if (document.visibilityState !== "visible" || asking || stopped) return;
      clearTimeout(timer);
      void ask();
    };

    void ask();
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      stopped = true;
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [alertId, askNow]);

  return known && known.alertId === alertId ? known.delivery : NOTHING_YET;
}
