// The hospital directory on a network that does not answer: the list and the choice kept from the last visit, the
// deadline of /getHospitals, and the home screen's recovery when nothing is kept.
import { describe, expect, it } from "vitest";
import type { Page, Response } from "playwright-core";
import { LOTUS } from "./harness/backend.ts";
import { holdPageClock } from "./harness/clock.ts";
import { useHarness, type Harness } from "./harness/harness.ts";
import { button, enabled, showing } from "./harness/screen.ts";

const DIRECTORY = "/functions/getHospitals";
const LABEL = "Select a Nearby Hospital";
// Well past the app's 10 s deadline, and short enough that a held request ends with the file.
const HUNG = { path: DIRECTORY, method: "GET", delayMs: 60_000 };

function select(page: Page) {
  return page.getByRole("combobox", { name: LABEL });
}

async function choose(page: Page, option: string | RegExp) {
  await select(page).click();
  await page.getByRole("option", { name: option }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/** Counts the directory's answers on this page from now on. */
function countAnswers(page: Page): () => number {
  let answers = 0;
  page.on("response", (response: Response) => {
    if (new URL(response.url()).pathname === DIRECTORY) answers += 1;
  });
  return () => answers;
}

async function openHome(h: Harness) {
  await h.goto("/");
  await h.page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
}

describe("hospital directory on a bad network", () => {
  const h = useHarness();

  it("offers the kept list at once while /getHospitals hangs, restores the choice, and hides a failed refresh", async () => {
    await h.signIn();
    await openHome(h);
    const { page } = h;
    await enabled(select(page));

    await h.dev.fault(HUNG);
    const answers = countAnswers(page);
    await page.reload();
    await enabled(select(page));
    // Offered before the server said anything: the list came from the phone.
    expect(answers()).toBe(0);
    expect(await button(page, "SOS").isDisabled()).toBe(true);
    await choose(page, new RegExp(LOTUS.name));
    await button(page, "SOS").click();
    await page.waitForURL((url) => url.pathname === "/sos" && url.searchParams.get("hospital") === LOTUS.id);

    await openHome(h);
    await showing(select(page), LOTUS.name);
    expect(await button(page, "SOS").isEnabled()).toBe(true);
    expect(answers()).toBe(0);

    await h.dev.clearFaults();
    await h.dev.fault({ path: DIRECTORY, method: "GET", status: 500 });
    const failed = page.waitForResponse((response) => new URL(response.url()).pathname === DIRECTORY);
    await page.reload();
    expect((await failed).status()).toBe(500);
    // The refresh has failed; the kept list and choice stay usable, with no failure shown.
    await showing(select(page), LOTUS.name);
    expect(await select(page).isEnabled()).toBe(true);
    expect(await page.getByText("Could not load hospitals.").count()).toBe(0);
    expect(await button(page, "SOS").isEnabled()).toBe(true);
  });

  it("fails a hung load at its deadline with Try again when nothing is kept, and recovers by itself", async () => {
    const { page } = h;
    await page.clock.install();
    // Hung from the start, so that not even the login screen's early load leaves a list on the phone.
    await h.dev.fault(HUNG);
    await h.signIn();
    await openHome(h);
    await showing(select(page), "Loading hospitals...");

    // Held, the page clock moves only when told: the failure comes at the deadline and not from anything else.
    await holdPageClock(page);
    const failure = page.getByRole("alert").filter({ hasText: "Could not load hospitals." });
    await page.clock.runFor(10_000);
    await failure.waitFor();
    expect(await failure.innerText()).toContain("The service is not answering. Please try again.");
    await page.clock.resume();
    expect(await select(page).count()).toBe(0);
    expect(await button(page, "SOS").isDisabled()).toBe(true);
    const tryAgain = button(page, "Try again");
    const box = await tryAgain.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);

    // A tap loads again at once; its failure replaces the message and leaves the focus where it was.
    await h.dev.clearFaults();
    await h.dev.fault({ path: DIRECTORY, method: "GET", status: 500, times: 1 });
    await tryAgain.click();
    await failure.filter({ hasText: "API 500" }).waitFor();
    expect(await tryAgain.evaluate((element) => element === document.activeElement)).toBe(true);

    // The next try comes by itself, and the select takes the focus from the button it replaces.
    await page.clock.runFor(10_000);
    await enabled(select(page));
    expect(await select(page).evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await failure.count()).toBe(0);
    await choose(page, new RegExp(LOTUS.name));
    await button(page, "SOS").click();
    await page.waitForURL((url) => url.pathname === "/sos" && url.searchParams.get("hospital") === LOTUS.id);
  });

  it("forgets the chosen hospital at Logout and keeps the public list for the next patient", async () => {
    const { page } = h;
    await h.signIn("+919876500011");
    await openHome(h);
    await choose(page, new RegExp(LOTUS.name));
    await h.goto("/profile");
    await button(page, "Logout").click();
    await page.waitForURL(h.url("/login"));

    await h.dev.fault(HUNG);
    await h.signIn("+919876500012");
    await openHome(h);
    await enabled(select(page));
    await showing(select(page), "Select a hospital");
    expect(await button(page, "SOS").isDisabled()).toBe(true);
    await page.reload();
    await enabled(select(page));
    await showing(select(page), "Select a hospital");
    expect(await button(page, "SOS").isDisabled()).toBe(true);
  });
});
