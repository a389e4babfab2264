// The patient's emergency contacts in the SOS flow: who step two says will be told, the texts the backend sends for a
// sent and a withdrawn alert, and the text the phone itself can send when data fails.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DOCUMENTS } from "./harness/backend.ts";
import type { Harness } from "./harness/harness.ts";
import { useHarness } from "./harness/harness.ts";
import { updateAsPatient } from "./harness/patientWriter.ts";
import { button, toastShown } from "./harness/screen.ts";
import { goToStepTwo, isTriggerRequest, onlyAlert, openFlow, sendAndSucceed, tick } from "./harness/sosFlow.ts";

const PATIENT = "+919876500001";
const ASHA = "+919812345601";
const RAVI = "+918812345602";
const CONTACTS = { a1: { name: "Asha", phoneNumber: ASHA }, b2: { name: "Ravi", phoneNumber: RAVI } };
// Bengaluru; the page's clock and the backend's are pinned at 23:45 UTC, 5:15 am in India.
const PLACE = { latitude: 12.9716, longitude: 77.5946 };
const ALERT_TEXT =
  "Meera Iyer has sent an emergency alert to Lotus General Hospital with Tavrin. " +
  "Location: https://www.openstreetmap.org/?mlat=12.9716&mlon=77.5946 Sent at 5:15 am IST.";
const WITHDRAWN_TEXT = "Meera Iyer has withdrawn the emergency alert sent to Lotus General Hospital.";
const WITH_CONTACTS = "Review the summary and send the alert to the selected hospital and emergency contacts.";
const WITHOUT_CONTACTS = "Review the summary and send the alert to the selected hospital.";
const TRIGGER = "/functions/triggerSOS";

const success = (page: Page) => page.getByRole("heading", { name: "Alert Sent Successfully" });

/** A signed-in patient with a name, a shared position and `contacts` on their profile, at step two of an alert. */
async function atStepTwo(h: Harness, contacts: Record<string, unknown> = CONTACTS) {
  await h.pinClock();
  await h.context.grantPermissions(["geolocation"]);
  await h.context.setGeolocation({ ...PLACE, accuracy: 20 });
  const { uid } = await h.signIn(PATIENT);
  await updateAsPatient(h.dev, PATIENT, uid, { "profile.fullName": "Meera Iyer", emergencyContacts: contacts });
  await openFlow(h);
  await tick(h.page, "Chest Pain or Discomfort");
  await goToStepTwo(h.page);
  await h.page.getByText("Location: shared", { exact: false }).waitFor();
  return uid;
}

/** The backend's texts of one kind, in the order of their numbers (Ravi's, then Asha's). */
async function texts(h: Harness, kind: "alert" | "withdrawn") {
  const messages = (await h.dev.notifications()).filter((message) => message.kind === kind);
  return messages.map(({ to, body, alertId }) => ({ to, body, alertId })).sort((a, b) => a.to.localeCompare(b.to));
}

const sms = (numbers: string[], text: string) => `sms:${numbers.join(",")}?body=${encodeURIComponent(text)}`;

describe("step two's line about the emergency contacts", () => {
  const h = useHarness();

  it("names the contacts who will be texted", async () => {
    await atStepTwo(h);
    expect(await h.page.getByText("We will text Asha and Ravi.", { exact: true }).isVisible()).toBe(true);
    expect(await h.page.getByText(WITH_CONTACTS, { exact: true }).isVisible()).toBe(true);
  });

  it("offers to add contacts when there are none, and promises the hospital only", async () => {
    await atStepTwo(h, {});
    const link = h.page.getByRole("link", { name: "Add emergency contacts" });
    expect(await h.page.getByText(WITHOUT_CONTACTS, { exact: true }).isVisible()).toBe(true);
    await link.click();
    await h.page.waitForURL((url) => url.pathname === "/profile");
  });

  it("says it could not load them when the profile never arrived and the device keeps none", async () => {
    // Every read of the database fails from before the first screen, so that nothing is ever kept.
    await h.dev.fault({ path: DOCUMENTS, status: 503 });
    await h.signIn(PATIENT);
    await openFlow(h);
    await tick(h.page, "Head Injury");
    await goToStepTwo(h.page);
    expect(await h.page.getByText("Could not load your contacts.", { exact: true }).isVisible()).toBe(true);
    expect(await h.page.getByText(WITHOUT_CONTACTS, { exact: true }).isVisible()).toBe(true);
    expect(await h.page.getByRole("link", { name: "Add emergency contacts" }).count()).toBe(0);
  });
});

describe("the texts the backend sends", () => {
  const h = useHarness();

  it("texts each contact once when the alert goes out, and once more when it is withdrawn", async () => {
    await atStepTwo(h);
    await sendAndSucceed(h.page);
    await h.page.getByText("Texted Asha and Ravi.", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await h.page.getByText("Help is on the way. Your contacts have been notified.", { exact: true }).isVisible()).toBe(true);
    const { id } = await onlyAlert(h);
    expect(await texts(h, "alert")).toEqual([
      { to: RAVI, body: ALERT_TEXT, alertId: id },
      { to: ASHA, body: ALERT_TEXT, alertId: id },
    ]);

    await button(h.page, "Withdraw Alert").click();
    await toastShown(h.page, "Alert Withdrawn", "The emergency alert has been successfully cancelled.");
    await expect.poll(async () => (await texts(h, "withdrawn")).length, { timeout: 10_000 }).toBe(2);
    expect(await texts(h, "withdrawn")).toEqual([
      { to: RAVI, body: WITHDRAWN_TEXT, alertId: id },
      { to: ASHA, body: WITHDRAWN_TEXT, alertId: id },
    ]);
    expect(await texts(h, "alert")).toHaveLength(2);
  });

  it("tells which contact could not be texted, and lets the patient text them from the phone", async () => {
    await h.dev.setTextOutcomes({ [RAVI]: "failed" });
    await atStepTwo(h);
    await sendAndSucceed(h.page);

    await h.page.getByText("Texted Asha. Could not text Ravi.", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await h.page.getByText("Help is on the way. Your contacts have been notified.", { exact: true }).isVisible()).toBe(true);
    expect(await h.page.getByRole("link", { name: "Text Ravi yourself" }).getAttribute("href")).toBe(sms([RAVI], ALERT_TEXT));
    expect(await h.page.getByRole("link", { name: "Text Asha yourself" }).count()).toBe(0);

    // The hospital's side shows the same outcomes, by name.
    const { id } = await onlyAlert(h);
    const consolePage = await h.newPage();
    await consolePage.goto(`${h.dev.backendUrl}/__dev/hospital`);
    const texted = consolePage.locator(`article[data-alert-id="${id}"] li`);
    await texted.first().waitFor();
    expect((await texted.allInnerTexts()).map((line) => line.split(" (")[0]).sort()).toEqual(["Asha: sent", "Ravi: failed"]);
  });

  it("texts nobody again when a send whose answer was lost is repeated", async () => {
    await atStepTwo(h);
    const answers: unknown[] = [];
    h.page.on("response", (response) => {
      if (isTriggerRequest(response.request())) void response.json().then((body) => answers.push(body), () => {});
    });
    // The first request is stored and its answer lost; asking what arrived fails, so the same send goes again.
    await h.dev.fault({ path: TRIGGER, method: "POST", loseAnswer: true, times: 1 });
    await h.dev.fault({ path: "/functions/getActiveSOS", method: "POST", drop: true });
    await button(h.page, "Send Alert").click();
    await success(h.page).waitFor({ timeout: 30_000 });
    await h.page.getByText("Texted Asha and Ravi.", { exact: true }).waitFor({ timeout: 15_000 });

    const { id } = await onlyAlert(h);
    // The answer the page got is the backend's to a repeat of the first send.
    expect(answers).toEqual([{ success: true, alertId: id, repeated: true }]);
    expect(await texts(h, "alert")).toEqual([
      { to: RAVI, body: ALERT_TEXT, alertId: id },
      { to: ASHA, body: ALERT_TEXT, alertId: id },
    ]);
  });
});

describe("the phone's own text when data fails", () => {
  const h = useHarness();

  it("offers 'Text my contacts' beside Call 112 offline, at step two and on the waiting alert", async () => {
    await atStepTwo(h);
    const { page } = h;
    await h.context.setOffline(true);
    const failureBox = page.getByRole("alert").filter({ hasText: "No internet connection. Call 112 now." });
    await failureBox.waitFor();
    expect(await failureBox.getByRole("link", { name: "Text my contacts" }).getAttribute("href")).toBe(sms([ASHA, RAVI], ALERT_TEXT));

    await button(page, "Send Alert").click();
    const waiting = page.getByRole("region", { name: "Alert waiting" });
    await waiting.waitFor();
    expect(await waiting.getByRole("link", { name: "Call 112" }).isVisible()).toBe(true);
    const link = waiting.getByRole("link", { name: "Text my contacts" });
    expect(await link.getAttribute("href")).toBe(sms([ASHA, RAVI], ALERT_TEXT));
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    expect(await h.dev.notifications()).toEqual([]);
  });
});
