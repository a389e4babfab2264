// Made on first use: the first formatter of a page loads the locale's data, a cost the start-up draw should not pay.
let timeOfDay: Intl.DateTimeFormat | undefined;
let dayAndTime: Intl.DateTimeFormat | undefined;

/** The time of an alert as a patient says it: the time alone today, with the day before that. */
export function alertTime(sentAt: number, now = Date.now()): string {
  const sameDay = new Date(sentAt).toDateString() === new Date(now).toDateString();
  if (sameDay) {
    timeOfDay ??= new Intl.DateTimeFormat("en-IN", { hour: "numeric", minute: "2-digit" });
    return timeOfDay.format(sentAt);
  }
  dayAndTime ??= new Intl.DateTimeFormat("en-IN", { day: "numeric", month: "short", hour: "numeric", minute: "2-digit" });
  return dayAndTime.format(sentAt);
}
