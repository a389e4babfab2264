// A sent alert after the send: Back and reloads, the backend's word on a device that does not know it, and a send
// whose answer was lost or cut short.
import { describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { LOTUS } from "./harness/backend.ts";
import { holdPageClock } from "./harness/clock.ts";
import { useHarness } from "./harness/harness.ts";
import { button, choose, toastShown } from "./harness/screen.ts";
import { goToStepTwo, onlyAlert, openFlow, send, sendAndSucceed, tick } from "./harness/sosFlow.ts";

describe("a sent alert after Back, a reload or a lost answer", () => {
  const h = useHarness();
  const banner = (page: Page) => page.getByRole("region", { name: "Active alert" });
  const successHeading = (page: Page) => page.getByRole("heading", { name: "Alert Sent Successfully" });

  async function reload(page: Page) {
    await page.reload();
    await h.waitForStartup();
  }

  it("keeps the alert on the home screen after Back and reloads, with the way back to it and out", async () => {
    await h.signIn();
    await h.goto("/");
    const { page } = h;
    await choose(page, "Select a Nearby Hospital", new RegExp(LOTUS.name));
    await button(page, "SOS").click();
    await page.getByRole("heading", { name: "What is the emergency?" }).waitFor();
    await tick(page, "Head Injury");
    await goToStepTwo(page);
    await sendAndSucceed(page);

    await reload(page);
    await successHeading(page).waitFor();
    expect(await page.getByText(`Sent to: ${LOTUS.name}`).isVisible()).toBe(true);

    await page.goBack();
    await page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    await banner(page).waitFor();
    expect(await banner(page).innerText()).toMatch(new RegExp(`Alert active at ${LOTUS.name} since \\d{1,2}:\\d\\d\\s[ap]m`, "i"));
    await reload(page);
    await banner(page).getByRole("button", { name: "View" }).click();
    await successHeading(page).waitFor();
    expect(await page.getByText("Alert for: Myself").isVisible()).toBe(true);

    await h.goto("/");
    // Beside "View", the withdraw asks first; keeping the alert changes nothing and gives the focus back.
    const withdraw = banner(page).getByRole("button", { name: "Withdraw Alert" });
    const dialog = page.getByRole("dialog", { name: "Withdraw this alert?" });
    await withdraw.click();
    await dialog.waitFor();
    expect(await dialog.getByText(`${LOTUS.name} will stop preparing for you.`).isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Keep Alert" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await withdraw.evaluate((element) => element === document.activeElement)).toBe(true);
    expect((await onlyAlert(h)).status).toBe("active");
    expect(await banner(page).isVisible()).toBe(true);

    await withdraw.click();
    await dialog.getByRole("button", { name: "Withdraw Alert" }).click();
    await toastShown(page, "Alert Withdrawn", "The emergency alert has been successfully cancelled.");
    await banner(page).waitFor({ state: "detached" });
    expect(await dialog.count()).toBe(0);
    expect((await onlyAlert(h)).status).toBe("withdrawn");
    await reload(page);
    await page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    expect(await banner(page).count()).toBe(0);
  });

  it("shows an alert that the backend holds but the device does not know, and drops one withdrawn elsewhere", async () => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "High Fever");
    await goToStepTwo(page);
    await sendAndSucceed(page);
    // The same patient on a fresh device: the backend's word brings the alert in.
    const alertId = (await onlyAlert(h)).id;
    await page.evaluate(() => localStorage.removeItem("tavrin.activeAlert"));
    await h.goto("/");
    await banner(page).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    // Withdrawn on the other device: the next look at the backend takes the banner away.
    await withdrawElsewhere(alertId);
    await reload(page);
    await page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("tavrin.activeAlert"))).toBeNull();
    expect(await banner(page).count()).toBe(0);
  });

  /** Withdraws the alert as the signed-in patient would from another phone. */
  async function withdrawElsewhere(alertId: string) {
    const base = h.dev.backendUrl;
    const signedIn = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=local-dev-api-key-not-a-secret-00000000`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: h.dev.issuedTokens.at(-1), returnSecureToken: true }),
    });
    const { idToken } = (await signedIn.json()) as { idToken: string };
    const withdrawn = await fetch(`${base}/functions/withdrawSOS`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ alertId }),
    });
    expect(withdrawn.status).toBe(200);
  }

  const waiting = (page: Page) => page.getByRole("region", { name: "Alert waiting" });
  // The diagnostic log's line for a send that failed without an answer and is kept.
  const GIVEN_UP = "The alert could not be sent yet; it is kept and sent again";

  it.each([
    // The backend takes the hung alert in (late, after the deadline) before the send goes again.
    [
      "/triggerSOS",
      {
        path: "/functions/triggerSOS",
        deadlineMs: 15_000,
        takenIn: async () => expect.poll(async () => (await h.dev.alerts()).length, { timeout: 10_000 }).toBe(1),
      },
    ],
    // The hung token arrives after the deadline; the request it was for never went.
    [
      "the token refresh",
      {
        path: "/securetoken.googleapis.com/",
        deadlineMs: 10_000,
        takenIn: (hung: Request) => h.page.waitForEvent("requestfinished", { predicate: (done) => done === hung }),
      },
    ],
  ] as const)("gives a hung %s its deadline, then sends the same alert again by itself", async (_case, { path, deadlineMs, takenIn }) => {
    await h.page.clock.install();
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "Severe Bleeding");
    await goToStepTwo(page);
    // Far longer than the page clock takes to reach the deadline, far shorter than the deadline itself.
    await h.dev.fault({ path, method: "POST", delayMs: 3000, times: 1 });
    const sent: Request[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/functions/triggerSOS") && r.method() === "POST") sent.push(r);
    });
    await holdPageClock(page);

    const hung = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith(path) && r.method() === "POST");
    await button(page, "Send Alert").click();
    const landed = takenIn(await hung);
    await page.clock.runFor(deadlineMs);
    // Given up at the deadline, while the request still hangs: kept, to go again by itself. The alert waits, visibly;
    // nothing asks the patient to tap again.
    await expect.poll(() => h.console.some((line) => line.text.startsWith(GIVEN_UP)), { timeout: 5000 }).toBe(true);
    await waiting(page).waitFor();
    await landed;

    // Within the longest of the kept send's back-offs the app learns the outcome by itself: it asks, or sends again.
    await page.clock.runFor(30_000);
    await successHeading(page).waitFor();
    // A /triggerSOS that the backend took in late and the send made again are one alert.
    const alerts = await h.dev.alerts();
    expect(alerts).toHaveLength(1);
    expect(new Set(sent.map((r) => (r.postDataJSON() as { requestId: string }).requestId))).toEqual(new Set([alerts[0].requestId]));
    expect(new URL(page.url()).searchParams.get("alert")).toBe(alerts[0].id);
  });

  it("keeps a dropped send waiting as no connection, and sends it by itself once requests get through", async () => {
    await h.page.clock.install();
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "Severe Bleeding");
    await goToStepTwo(page);
    await h.dev.fault({ path: "/functions/triggerSOS", method: "POST", drop: true });
    const dropped = page.waitForEvent("requestfailed", (r) => r.url().endsWith("/functions/triggerSOS") && r.method() === "POST");

    await button(page, "Send Alert").click();
    await waiting(page).filter({ hasText: "No connection. Your alert will go out as soon as you are back online." }).waitFor();
    expect(await waiting(page).innerText()).toContain("Keep this app open, or open it again after your call.");
    // Given up by the browser too (it resends a dropped request once by itself), before requests get through.
    await dropped;
    expect(await h.dev.alerts()).toEqual([]);
    await h.dev.clearFaults();
    // No tap and no change of the network: only the kept send's back-off (5 s at first) sends it again.
    await page.clock.runFor(5000);
    await successHeading(page).waitFor();
    expect((await onlyAlert(h)).status).toBe("active");
  });

  it("keeps showing a send cut short by a reload, and shows its alert once the backend has it", async () => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "Allergic Reaction");
    await goToStepTwo(page);
    // The backend takes the alert in only after the page has gone.
    await h.dev.fault({ path: "/functions/triggerSOS", method: "POST", delayMs: 1500, times: 1 });
    await send(page);
    await reload(page);
    // No fresh step one invites a second alert meanwhile.
    expect(await page.getByRole("heading", { name: "What is the emergency?" }).count()).toBe(0);
    await successHeading(page).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).searchParams.get("alert")).toBe((await onlyAlert(h)).id);
  });
});
