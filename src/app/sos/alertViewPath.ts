import type { KeptAlert } from "../../backend/activeAlert";

/** Where the success view of a sent alert lives, so that a reload or "View" finds it again. */
export function alertViewPath(alert: Pick<KeptAlert, "hospitalId" | "alertId">): string {
  return `/sos?hospital=${encodeURIComponent(alert.hospitalId)}&alert=${encodeURIComponent(alert.alertId)}`;
}
