const timeOfDay = new Intl.DateTimeFormat("en-IN", { hour: "numeric", minute: "2-digit" });
const dayAndTime = new Intl.DateTimeFormat("en-IN", { day: "numeric", month: "short", hour: "numeric", minute: "2-digit" });

/** The time of an alert as a patient says it: the time alone today, with the day before that. */
export function alertTime(sentAt: number, now = Date.now()): string {
  const sameDay = new Date(sentAt).toDateString() === new Date(now).toDateString();
  return (sameDay ? timeOfDay : dayAndTime).format(sentAt);
}
