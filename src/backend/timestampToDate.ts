import type { Timestamp } from "firebase/firestore/lite";

/** The point in time a backend timestamp stands for; shown in the phone's local time zone by whoever formats it. */
export function timestampToDate(ts: Timestamp): Date {
  return ts.toDate();
}
