import { intlFormat, isSameDay } from "date-fns";

// date-fns' pattern formatter would add about 5 KiB (gzip) to the home screen's first load; its Intl form adds
// next to nothing and writes the same words.
const TIME_OF_DAY = { hour: "numeric", minute: "2-digit" } as const;
const DAY_AND_TIME = { day: "numeric", month: "short", ...TIME_OF_DAY } as const;

/** The time of an alert as a patient says it: the time alone today, with the day before that ("5 Jan, 10:42 pm"). */
export function alertTime(sentAt: number, now = Date.now()): string {
  return intlFormat(sentAt, isSameDay(sentAt, now) ? TIME_OF_DAY : DAY_AND_TIME, { locale: "en-IN" });
}
