// Dates in browser tests: the page lives in the patient's zone, and every calendar day a test expects is read
// from the page, never from Node's clock, whose zone is the machine's (UTC on CI).
import type { Page } from "playwright-core";

/** Where the patients are; every test page runs in this zone. */
export const PATIENT_ZONE = "Asia/Kolkata";

/**
 * The instant date tests pin their clocks at: 23:45 UTC on the last day of 2025, when India is already in the
 * first morning of 2026, so a day or year taken in UTC is a day and a year off from the one the patient sees.
 */
export const YEAR_END = new Date("2025-12-31T23:45:00Z");

/**
 * The calendar day the page shows for an instant (its own now by default), as a Node date at local midnight of that
 * day: date-fns then formats it as the page does, in whatever zone Node runs.
 */
export async function pageDay(page: Page, at?: Date | number): Promise<Date> {
  const [year, month, day] = await page.evaluate((ms) => {
    const date = ms === null ? new Date() : new Date(ms);
    return [date.getFullYear(), date.getMonth(), date.getDate()];
  }, at === undefined ? null : Number(at));
  return new Date(year, month, day);
}

/** The instant at which a calendar day starts in the page's zone. */
export async function pageMidnight(page: Page, year: number, month: number, day: number): Promise<Date> {
  return new Date(await page.evaluate(([y, m, d]) => new Date(y, m, d).getTime(), [year, month, day]));
}
