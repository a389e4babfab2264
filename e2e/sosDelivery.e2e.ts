import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { LOTUS } from "./harness/backend.ts";
import { holdPageClock, pageDay, pageMidnight, runPast, until } from "./harness/clock.ts";
import { useHarness, type Harness } from "./harness/harness.ts";
import { updateAsPatient } from "./harness/patientWriter.ts";
import { toastShown } from "./harness/screen.ts";
import { sendAndSucceed, triggerRequests } from "./harness/sosFlow.ts";

const FAILURE_BOX = "Could not reach the hospital. Call 112 now.";
const OFFLINE_BOX = "No internet connection. Call 112 now.";
// Long enough to be going on when the network drops.
const HUNG_MS = 3000;
// The diagnostic log's line for a send that failed without an answer and is kept.
const GIVEN_UP = "The alert could not be sent yet; it is kept and sent again";

/**
 * The locator is looked up afresh on each use. Playwright refuses `getAttribute` when several
 * elements match, so the unscoped checks below also require a single such link on the page.
 */
function callLink(page: Page) {
  return page.getByRole("link", { name: "Call 112" });
}

async function openStepTwo(h: Harness, person?: string) {
  await h.goto(`/sos?hospital=${LOTUS.id}`);
  await h.page.getByRole("heading", { name: "What is the emergency?" }).waitFor();
  if (person) {
    await h.page.getByRole("combobox", { name: "Who is this SOS for?" }).click();
    await h.page.getByRole("option", { name: person }).click();
    // Waits for the option list to go away, so the checkbox click is not made while the list is
    // still open over the form.
    await h.page.getByRole("listbox").waitFor({ state: "detached" });
  }
  await h.page.getByRole("checkbox", { name: "Chest Pain or Discomfort", exact: true }).click();
  await h.page.getByRole("button", { name: "Next" }).click();
  await h.page.getByRole("heading", { name: "Confirm Alert Details" }).waitFor();
}

describe("help when the alert cannot get through", () => {
  const h = useHarness();

  it("keeps Call 112 one tap away, and offers it beside the retry after a refused send", async () => {
    await h.signIn();
    await h.goto("/");
    expect(await callLink(h.page).getAttribute("href")).toBe("tel:112");

    await h.dev.fault({ path: "/functions/triggerSOS", method: "POST", status: 500, body: { success: false } });
    await openStepTwo(h);
    expect(await callLink(h.page).count()).toBe(1);
    expect(await callLink(h.page).getAttribute("href")).toBe("tel:112");
    expect(await h.page.getByText(FAILURE_BOX).count()).toBe(0);

    await h.page.getByRole("button", { name: "Send Alert" }).click();
    await toastShown(h.page, "Failed to Send Alert", "SOS trigger failed");
    // Looking for the link inside the failure box ties it to the message, since the page already
    // had a "Call 112" link before the send.
    const box = h.page.getByRole("alert").filter({ hasText: FAILURE_BOX });
    await box.waitFor();
    expect(await box.getByRole("link", { name: "Call 112" }).getAttribute("href")).toBe("tel:112");

    // The call is offered, not forced: the retry stays open and succeeds once the backend answers.
    await h.dev.clearFaults();
    await sendAndSucceed(h.page);
    expect(await callLink(h.page).getAttribute("href")).toBe("tel:112");
    expect(await h.dev.alerts()).toHaveLength(1);
  });

  it("keeps an alert made offline waiting, before and during a send, and sends it once by itself when back", async () => {
    await h.signIn();
    await openStepTwo(h);
    const sent = triggerRequests(h.page);
    const waiting = h.page.getByRole("region", { name: "Alert waiting" });

    await h.context.setOffline(true);
    await h.page.getByRole("alert").filter({ hasText: OFFLINE_BOX }).waitFor();
    await h.page.getByRole("button", { name: "Send Alert" }).click();
    // Without a network nothing is tried: the alert waits, visibly, with the call and the way out beside it.
    await waiting.filter({ hasText: "No connection. Your alert will go out as soon as you are back online." }).waitFor({ timeout: 2000 });
    expect(await waiting.getByRole("link", { name: "Call 112" }).getAttribute("href")).toBe("tel:112");
    expect(await waiting.getByRole("button", { name: "Cancel" }).isEnabled()).toBe(true);
    expect(sent).toEqual([]);
    await h.context.setOffline(false);
    await h.page.getByRole("heading", { name: "Alert Sent Successfully" }).waitFor({ timeout: 10_000 });
    expect(sent).toHaveLength(1);
    expect(await h.dev.alerts()).toHaveLength(1);
  });

  it("goes on waiting when the network drops during a send, and the hung request and the resend make one alert", async () => {
    await h.page.clock.install();
    await h.signIn();
    await openStepTwo(h);
    const sent = triggerRequests(h.page);
    const waiting = h.page.getByRole("region", { name: "Alert waiting" });
    await h.dev.fault({ path: "/functions/triggerSOS", method: "POST", delayMs: HUNG_MS, times: 1 });
    // Held, the page clock brings no deadline: only going offline can end the send.
    await holdPageClock(h.page);
    await h.page.getByRole("button", { name: "Send Alert" }).click();
    await expect.poll(() => sent.length).toBe(1);
    const hungSince = Date.now();
    // Going offline while the alert request hangs gives the send up then, and it is kept to go again.
    await h.context.setOffline(true);
    await expect.poll(() => h.console.some((line) => line.text.startsWith(GIVEN_UP))).toBe(true);
    await waiting.waitFor();

    await h.context.setOffline(false);
    await h.page.getByRole("heading", { name: "Alert Sent Successfully" }).waitFor({ timeout: 20_000 });
    // Once the backend has taken the hung request in too, on its own clock.
    await until(hungSince + HUNG_MS + 500);
    const alerts = await h.dev.alerts();
    expect(alerts).toHaveLength(1);
    expect(new Set(sent.map((request) => (request.postDataJSON() as { requestId: string }).requestId)).size).toBe(1);
  });
});

describe("the alert's delivery status", () => {
  const h = useHarness();

  it("shows the hospital console's steps on the open success view, and stops asking once it closes", async () => {
    await h.page.clock.install();
    await h.signIn();
    await openStepTwo(h);
    await sendAndSucceed(h.page);
    const status = h.page.getByRole("status").filter({ hasText: /Sent — waiting|Seen by|acknowledged/ });
    expect(await status.innerText()).toBe("Sent — waiting for the hospital");
    // Where the alert stands is read first; the fixed texts follow it.
    const after = async (other: Locator) =>
      status.evaluate((line, el) => Boolean(line.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING), await other.elementHandle());
    for (const fixed of [
      h.page.getByRole("heading", { name: "Alert Sent Successfully" }),
      // Without contacts the description promises no texts.
      h.page.getByText("Help is on the way.", { exact: true }),
      h.page.getByRole("heading", { name: "Hospital Notified" }),
    ]) {
      expect(await after(fixed)).toBe(true);
    }
    const [alert] = await h.dev.alerts();

    const consolePage = await h.newPage();
    await consolePage.goto(`${h.dev.backendUrl}/__dev/hospital`);
    const card = consolePage.locator(`article[data-alert-id="${alert.id}"]`);
    await card.filter({ hasText: "Chest Pain or Discomfort" }).waitFor();

    // The view asks every 5 s, on the page clock: each step shows at the next ask.
    await holdPageClock(h.page);
    await card.getByRole("button", { name: "Mark received" }).click();
    await h.page.clock.runFor(5000);
    await status.filter({ hasText: `Seen by ${LOTUS.name}` }).waitFor();
    await card.getByRole("button", { name: "Acknowledge" }).click();
    await h.page.clock.runFor(5000);
    await status.filter({ hasText: `${LOTUS.name} has acknowledged — help is on the way` }).waitFor();
    expect((await h.dev.alerts())[0].status).toBe("acknowledged");
    await h.page.clock.resume();

    const asks: string[] = [];
    h.page.on("request", (r) => {
      if (r.url().endsWith("/functions/getSOSStatus")) asks.push(r.url());
    });
    await h.page.getByRole("button", { name: "Withdraw Alert" }).click();
    await h.page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    asks.length = 0;
    await runPast(h.page, 6000);
    expect(asks).toEqual([]);
  });

  /** The success view as it reads once its alert is withdrawn: nothing that says help is coming, and the way home. */
  async function expectWithdrawnView(page: Page) {
    await page.getByRole("heading", { name: "Alert Withdrawn" }).waitFor({ timeout: 7000 });
    expect(await page.getByRole("status").filter({ hasText: "This alert has been withdrawn." }).count()).toBe(1);
    for (const gone of ["Alert Sent Successfully", "Help is on the way", "Hospital Notified"]) {
      expect(await page.getByText(gone).count(), gone).toBe(0);
    }
    expect(await page.getByRole("button", { name: /Withdraw Alert|Send Alert/ }).count()).toBe(0);
    expect(await page.getByText(`Sent to: ${LOTUS.name}`).isVisible()).toBe(true);
  }

  it("turns into a withdrawn view when the backend withdraws the alert, and leads home", async () => {
    await h.page.clock.install();
    await h.signIn();
    await openStepTwo(h);
    await sendAndSucceed(h.page);
    const [alert] = await h.dev.alerts();
    await h.page.getByRole("button", { name: "Withdraw Alert" }).focus();
    await h.dev.setAlertStatus(alert.id, "withdrawn");
    // The view's next ask, at most 5 s on.
    await h.page.clock.runFor(5000);

    await expectWithdrawnView(h.page);
    // The focus stays in the view, on what replaced the button it was on.
    const goHome = h.page.getByRole("button", { name: "Go to Home" });
    expect(await goHome.evaluate((element) => element === document.activeElement)).toBe(true);
    await goHome.click();
    await h.page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    expect(await h.page.getByRole("region", { name: "Active alert" }).count()).toBe(0);
  });

  it("turns into a withdrawn view when the alert is withdrawn from the home banner in another tab", async () => {
    await h.signIn();
    await openStepTwo(h);
    await sendAndSucceed(h.page);
    const home = await h.context.newPage();
    await home.goto(h.url("/"));
    const banner = home.getByRole("region", { name: "Active alert" });
    await banner.getByRole("button", { name: "Withdraw Alert" }).click();
    await home.getByRole("dialog", { name: "Withdraw this alert?" }).getByRole("button", { name: "Withdraw Alert" }).click();
    await toastShown(home, "Alert Withdrawn", "The emergency alert has been successfully cancelled.");
    await banner.waitFor({ state: "detached" });
    expect((await h.dev.alerts())[0].status).toBe("withdrawn");

    await h.page.bringToFront();
    await expectWithdrawnView(h.page);
  });

  it("sends the saved medical ID for the patient, and only the name for a family member", async () => {
    // The patient turns forty today, on India's new year's day, while UTC is still in the old year.
    await h.pinClock();
    const { uid, phoneNumber } = await h.signIn();
    const today = await pageDay(h.page);
    const dob = await pageMidnight(h.page, today.getFullYear() - 40, today.getMonth(), today.getDate());
    await updateAsPatient(h.dev, phoneNumber, uid, {
      "profile.fullName": "Meera Iyer",
      "profile.dob": dob,
      "profile.gender": "female",
      "profile.bloodGroup": "b-positive",
      "profile.contactNumber": phoneNumber,
      "profile.email": "",
      "medical.allergies": "Penicillin",
      "medical.medications": "Metformin 500 mg twice a day",
      "medical.conditions": "",
      "familyMembers.m1": { name: "Asha" },
    });

    await openStepTwo(h);
    const mine = await sendAndSucceed(h.page);
    const summary = {
      name: "Meera Iyer",
      age: 40,
      gender: "Female",
      bloodGroup: "B+",
      contactNumber: phoneNumber,
      allergies: "Penicillin",
      medications: "Metformin 500 mg twice a day",
    };
    expect(mine.patientSummary).toStrictEqual(summary);
    expect((await h.dev.alerts())[0].patientSummary).toStrictEqual(summary);

    await openStepTwo(h, "Asha");
    const theirs = await sendAndSucceed(h.page);
    expect(theirs.patientSummary).toStrictEqual({ name: "Asha" });

    const consolePage = await h.newPage();
    await consolePage.goto(`${h.dev.backendUrl}/__dev/hospital`);
    await consolePage.getByText("Metformin 500 mg twice a day").waitFor();
  });
});
