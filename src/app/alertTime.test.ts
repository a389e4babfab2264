import { describe, expect, it } from "vitest";
import { alertTime } from "./alertTime";

// The test run's zone is India's (vitest.config.ts): UTC+5:30, so India's days turn at 18:30 UTC.
describe("alertTime", () => {
  it.each([
    ["the time alone on the same day", "2027-01-05T17:12:00Z", "2027-01-05T18:00:00Z", "10:42 pm"],
    ["noon on the twelve-hour clock", "2027-01-05T06:30:00Z", "2027-01-05T07:00:00Z", "12:00 pm"],
    ["the same day in India that is the day before in UTC", "2027-01-05T18:40:00Z", "2027-01-06T03:00:00Z", "12:10 am"],
    ["the day before that, a day ahead of UTC's", "2027-01-05T18:40:00Z", "2027-01-06T18:40:00Z", "6 Jan, 12:10 am"],
    ["a day of another year, without the year", "2026-12-31T09:05:00Z", "2027-01-02T09:05:00Z", "31 Dec, 2:35 pm"],
  ])("%s", (_what, sentAt, now, shown) => {
    expect(alertTime(Date.parse(sentAt), Date.parse(now))).toBe(shown);
  });
});
