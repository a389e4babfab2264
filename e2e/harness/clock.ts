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

// The page clock. `page.clock.install()` (or a pinned clock, which installs it too) puts the page's timers on it,
// the app's deadlines (`AbortSignal.timeout`) among them; requests and the backend go on in real time.

/**
 * Stops the page's clock a moment ahead of where it is: from then on only `runFor` and `fastForward` move the page's
 * timers, so a deadline or a back-off fires when the test says, however slow the machine, and not at all otherwise.
 */
export async function holdPageClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** How long the page's network must stay idle before `runPast` takes it that nothing more is coming. */
const QUIET_MS = 500;

/**
 * For a check that nothing more happens (no resend, no second alert): runs the page's clock on by `ms`, so that every
 * retry and check due by then fires in order, then waits until the requests they set off have ended and the page has
 * started none for a moment. Only for a page whose requests all end: one held by a fault never lets it settle.
 */
export async function runPast(page: Page, ms: number): Promise<void> {
  const open = new Set<unknown>();
  let lastActivity = Date.now();
  const started = (request: unknown) => {
    open.add(request);
    lastActivity = Date.now();
  };
  const ended = (request: unknown) => {
    open.delete(request);
    lastActivity = Date.now();
  };
  page.on("request", started);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  try {
    await page.clock.runFor(ms);
    const giveUp = Date.now() + 15_000;
    while (open.size > 0 || Date.now() - lastActivity < QUIET_MS) {
      if (Date.now() > giveUp) throw new Error(`the page's requests did not settle: ${open.size} still open`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    page.off("request", started);
    page.off("requestfinished", ended);
    page.off("requestfailed", ended);
  }
}

/** Waits until Node's clock reaches `at` (ms since the epoch): for what only the backend's real clock brings. */
export async function until(at: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
}

/**
 * In place of a backend delay that only has to outlast the test's look at the screen: holds the page's requests to a
 * backend path (and below it) on their way out until the returned release is called, so the wait is exactly as long as the test
 * needs, on a fast machine or a loaded one. The backend sees a held request only once released.
 */
export async function holdRequests(page: Page, path: string): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.startsWith(path),
    async (route) => {
      await released;
      // Refused when the app has given the request up meanwhile.
      await route.continue().catch(() => {});
    },
  );
  return release;
}
