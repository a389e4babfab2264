import { describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { DOCUMENTS, LOTUS, lockerListingAnswers, UPLOADS } from "./harness/backend.ts";
import type { ReceivedAlert } from "./harness/devClient.ts";
import { holdRequests, runPast, until } from "./harness/clock.ts";
import { useHarness, type Harness } from "./harness/harness.ts";
import { updateAsPatient } from "./harness/patientWriter.ts";
import { button, combobox, toastShown } from "./harness/screen.ts";
import { condition, isTriggerRequest as isTrigger, onlyAlert, triggerRequests } from "./harness/sosFlow.ts";
import { MYSELF } from "../functions/src/contract/myself.ts";

const TRIGGER = "/functions/triggerSOS";
const ACTIVE_SOS = "/functions/getActiveSOS";
const NO_CONNECTION = "No connection. Your alert will go out as soon as you are back online.";
const KEEP_OPEN = "Keep this app open, or open it again after your call.";
const NO_RECORDS = "Your medical records could not be loaded: the alert goes without them.";
const NO_PROFILE = "Your profile could not be loaded: the hospital gets your phone number only.";
// Longer than a resend's first back-off and an outcome check (5 s each): a second alert would be made by then.
const SETTLE_MS = 7000;

const stepOne = (page: Page) => page.getByRole("heading", { name: "What is the emergency?" });
const stepTwo = (page: Page) => page.getByRole("heading", { name: "Confirm Alert Details" });
const success = (page: Page) => page.getByRole("heading", { name: "Alert Sent Successfully" });
const home = (page: Page) => page.getByRole("heading", { name: "Having a Medical Emergency?" });
const waiting = (page: Page) => page.getByRole("region", { name: "Alert waiting" });
const activeBanner = (page: Page) => page.getByRole("region", { name: "Active alert" });

async function openFlow(h: Harness) {
  await h.goto(`/sos?hospital=${LOTUS.id}`);
  // The flow's loads may hold step one back for a few seconds at most.
  await stepOne(h.page).waitFor({ timeout: 10_000 });
}

async function toStepTwo(page: Page, ...conditions: string[]) {
  for (const name of conditions) await condition(page, name).click();
  await button(page, "Next").click();
  await stepTwo(page).waitFor();
}

async function options(page: Page, label: string): Promise<string[]> {
  await combobox(page, label).click();
  const shown = await page.getByRole("option").allInnerTexts();
  await page.keyboard.press("Escape");
  await page.getByRole("listbox").waitFor({ state: "detached" });
  return shown;
}

const requestIds = (requests: Request[]) => new Set(requests.map((r) => (r.postDataJSON() as { requestId: string }).requestId));

/**
 * Lets the app's resends and checks run on the page clock (installed by the test) for a while, then expects the
 * backend to hold one alert still.
 */
async function stillOneAlert(h: Harness, page = h.page): Promise<ReceivedAlert> {
  await runPast(page, SETTLE_MS);
  return onlyAlert(h);
}

/**
 * A send whose request reached the backend but whose answer was lost, and whose outcome the app cannot learn: its
 * resends (Chromium's own one included) fail on the way and the backend cannot be asked what it holds.
 */
async function loseTheAnswer(h: Harness) {
  await h.dev.fault({ path: TRIGGER, method: "POST", loseAnswer: true, times: 1 });
  await h.dev.fault({ path: TRIGGER, method: "POST", drop: true });
  await h.dev.fault({ path: ACTIVE_SOS, method: "POST", drop: true });
}

describe("the SOS flow when the database hangs", () => {
  const h = useHarness();

  it.each([
    ["while it still hangs", false],
    ["after it answers again and the connection comes back", true],
  ])("offers step one within a few seconds and sends %s", async (_case, recovers) => {
    await h.page.clock.install();
    const { uid, phoneNumber } = await h.signIn();
    await updateAsPatient(h.dev, phoneNumber, uid, { "profile.fullName": "Meera Iyer", "familyMembers.m1": { name: "Asha" } });
    // Every read of the database: the flow's hospital list, the profile and the health documents.
    await h.dev.fault({ path: DOCUMENTS, delayMs: 600_000 });
    const { page } = h;

    await h.goto(`/sos?hospital=${LOTUS.id}`);
    // The flow's loads hold step one back for 3 s at most.
    await page.clock.runFor(3000);
    await stepOne(page).waitFor({ timeout: 7000 });
    expect((await combobox(page, "Select Hospital").innerText()).trim()).toBe(LOTUS.name);
    expect(await options(page, "Who is this SOS for?")).toEqual(["Myself"]);
    await toStepTwo(page, "Head Injury");
    expect(await page.getByText(NO_RECORDS).isVisible()).toBe(true);
    expect(await page.getByText(NO_PROFILE).isVisible()).toBe(true);
    expect(await page.getByText(LOTUS.name).isVisible()).toBe(true);

    if (recovers) {
      await h.dev.clearFaults();
      await lockerListingAnswers(h, uid, [{ key: "k-mine", fields: { uploadedFor: { stringValue: MYSELF } } }]);
      await h.context.setOffline(true);
      await h.context.setOffline(false);
      await page.getByText(NO_RECORDS).waitFor({ state: "detached", timeout: 15_000 });
      await page.getByText(NO_PROFILE).waitFor({ state: "detached", timeout: 15_000 });
      await button(page, "Back").click();
      expect(await options(page, "Who is this SOS for?")).toEqual(["Myself", "Asha"]);
      await toStepTwo(page);
    }
    await button(page, "Send Alert").click();
    await success(page).waitFor({ timeout: 20_000 });

    const alert = await onlyAlert(h);
    expect(alert).toMatchObject({ patientId: uid, hospitalId: LOTUS.id, conditionTags: ["Head Injury"], uploadedFor: MYSELF });
    if (recovers) {
      expect(alert.recordIds).toEqual(["k-mine"]);
      expect(alert.patientSummary).toMatchObject({ name: "Meera Iyer" });
    } else {
      expect(alert.recordIds).toEqual([]);
      expect(alert.patientSummary).toStrictEqual({ contactNumber: phoneNumber });
    }
  });
});

describe("a send whose outcome is not known", () => {
  const h = useHarness();

  // How the first send's outcome comes to be known once the patient has changed its conditions.
  it.each([
    ["the changed send gets through at once", "through"],
    ["the backend, asked again, shows the first alert", "asked"],
    ["the changed send goes out by itself later", "resent"],
  ] as const)("makes one alert with the changed conditions after a lost answer when %s", async (_case, settles) => {
    await h.page.clock.install();
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await toStepTwo(page, "High Fever");
    await loseTheAnswer(h);
    await button(page, "Send Alert").click();
    await expect.poll(async () => (await h.dev.alerts()).length).toBe(1);
    await waiting(page).waitFor();
    // From here the page's own network decides: the app's resends of the old choice and its questions to the backend
    // fail on the way until a case lets them through; the patient's changed send may get through at once.
    let resends = false;
    let asking = false;
    await page.route(`**${TRIGGER}`, async (route) => {
      const request = route.request();
      const tags = request.method() === "POST" ? (request.postDataJSON() as { conditionTags: string[] }).conditionTags : [];
      const passes = request.method() !== "POST" || resends || (settles === "through" && tags.includes("Head Injury"));
      await (passes ? route.continue() : route.abort("internetdisconnected"));
    });
    await page.route(`**${ACTIVE_SOS}`, (route) => (asking ? route.continue() : route.abort("internetdisconnected")));
    await h.dev.clearFaults();

    await button(page, "Change the conditions").click();
    await stepOne(page).waitFor();
    expect(await condition(page, "High Fever").getAttribute("aria-checked")).toBe("true");
    // The hospital and the person may already have the alert: only the conditions can change.
    expect(await combobox(page, "Select Hospital").isDisabled()).toBe(true);
    expect(await combobox(page, "Who is this SOS for?").isDisabled()).toBe(true);
    await toStepTwo(page, "Head Injury");

    const failed = settles === "through" ? null : page.waitForEvent("requestfailed", isTrigger);
    await button(page, "Send Alert").click();
    if (failed) {
      await failed;
      await waiting(page).waitFor();
      if (settles === "asked") asking = true;
      else resends = true;
      // By itself: the next outcome check (every 5 s), or the next resend (backing off to 30 s).
      await page.clock.runFor(settles === "asked" ? 5000 : 30_000);
    }
    await success(page).waitFor();

    await expect.poll(async () => (await onlyAlert(h)).conditionTags, { timeout: 10_000 }).toEqual(["High Fever", "Head Injury"]);
    expect((await stillOneAlert(h)).conditionTags).toEqual(["High Fever", "Head Injury"]);
  });

  it("shows no fresh step one after a reload mid-send, and the alert once the backend has it", async () => {
    await h.page.clock.install();
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await toStepTwo(page, "Allergic Reaction");
    // The backend takes the first request in only after the page has gone.
    const held = 3000;
    await h.dev.fault({ path: TRIGGER, method: "POST", delayMs: held, times: 1 });

    const left = page.waitForRequest(isTrigger);
    await button(page, "Send Alert").click();
    const first = await left;
    const leftAt = Date.now();
    await page.reload();
    await h.waitForStartup();
    // Gone mid-send: the first request never had its answer on the page.
    expect(await first.response()).toBeNull();
    await waiting(page).or(success(page)).waitFor();
    expect(await stepOne(page).count()).toBe(0);
    expect(await stepTwo(page).count()).toBe(0);

    await success(page).waitFor();
    // The backend's own clock holds the first request; once it is in, the two are still one alert.
    await until(leftAt + held + 500);
    const alert = await stillOneAlert(h);
    expect(new URL(page.url()).searchParams.get("alert")).toBe(alert.id);
    expect(alert.conditionTags).toEqual(["Allergic Reaction"]);
  });

  it("leaves the patient where they went when the send ends after they left the flow", async () => {
    await h.signIn();
    await h.goto("/profile");
    const { page } = h;
    await page.getByRole("navigation").getByRole("link", { name: "Home" }).click();
    await home(page).waitFor();
    await combobox(page, "Select a Nearby Hospital").click();
    await page.getByRole("option", { name: new RegExp(LOTUS.name) }).click();
    await button(page, "SOS").click();
    await stepOne(page).waitFor();
    await toStepTwo(page, "Severe Bleeding");
    const release = await holdRequests(page, TRIGGER);

    const left = page.waitForRequest(isTrigger);
    await button(page, "Send Alert").click();
    await left;
    await page.goBack();
    await home(page).waitFor();
    const entries = await page.evaluate(() => history.length);
    release();

    await activeBanner(page).filter({ hasText: `Alert active at ${LOTUS.name} since` }).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await home(page).isVisible()).toBe(true);
    expect(await success(page).count()).toBe(0);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // The screen before home is still where Back goes: home was not replaced on the way.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/profile");
    expect((await onlyAlert(h)).status).toBe("active");
  });

  it.each([
    ["online", false],
    ["offline, once back online", true],
  ])("withdraws it at the backend when the patient cancels it %s", async (_case, offline) => {
    await h.page.clock.install();
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await toStepTwo(page, "Sudden Numbness or Weakness");
    await loseTheAnswer(h);

    await button(page, "Send Alert").click();
    await expect.poll(async () => (await h.dev.alerts()).length).toBe(1);
    await button(page, "Change the conditions").waitFor();
    expect((await onlyAlert(h)).status).toBe("active");

    if (offline) await h.context.setOffline(true);
    await waiting(page).getByRole("button", { name: "Cancel" }).click();
    if (offline) {
      await toastShown(page, "Cancelling your alert", "It will be withdrawn as soon as you are back online.");
      expect((await onlyAlert(h)).status).toBe("active");
      await h.context.setOffline(false);
    } else {
      await toastShown(page, "Alert Withdrawn", "The emergency alert has been successfully cancelled.");
    }
    await expect.poll(async () => (await onlyAlert(h)).status, { timeout: 20_000 }).toBe("withdrawn");
    await waiting(page).waitFor({ state: "detached" });
    // Nothing of the send comes back by itself.
    await h.dev.clearFaults();
    expect((await stillOneAlert(h)).status).toBe("withdrawn");
  });
});

describe("a voice note on a slow uplink", () => {
  const h = useHarness();

  it("lets the alert go without it, then attaches it when it arrives, for the hospital to play", async () => {
    await h.page.clock.install();
    const { uid } = await h.signIn();
    await h.context.grantPermissions(["microphone"], { origin: new URL(h.url("/")).origin });
    await openFlow(h);
    const { page } = h;
    await button(page, "Record Voice Note").click();
    // A recording stopped before its first second is no note at all.
    await button(page, "Stop Recording (29s)").waitFor();
    await button(page, /Stop Recording/).click();
    await page.getByText(/✓ Voice note recorded/).waitFor();
    await toStepTwo(page, "Difficulty Breathing");
    // The note is still going when the page clock runs out its share of the send (5 s), and arrives once the alert is out.
    const arrive = await holdRequests(page, UPLOADS);
    // The alert, until the note's toast is seen, before "Alert Sent!" replaces it.
    const release = await holdRequests(page, TRIGGER);

    const sent = page.waitForRequest(isTrigger);
    const uploading = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith(UPLOADS) && r.method() === "POST");
    await button(page, "Send Alert").click();
    await uploading;
    await page.clock.runFor(5000);
    await toastShown(page, "Voice note still sending", "Your alert is sent. The voice note will follow.");
    expect((await sent).postDataJSON()).toMatchObject({ audioPath: null });
    release();
    await success(page).waitFor();
    await page.getByText("Voice note still sending...").waitFor();
    arrive();

    await page.getByText("Voice note sent.").waitFor();
    const { id, audioPath } = await onlyAlert(h);
    expect(audioPath).toMatch(new RegExp(`^users/${uid}/sos-audio/`));
    expect(await h.dev.objects(audioPath!)).toEqual([expect.objectContaining({ path: audioPath, contentType: "audio/webm" })]);

    const hospital = await h.newPage();
    await hospital.goto(`${h.dev.backendUrl}/__dev/hospital`);
    const card = hospital.locator(`article[data-alert-id="${id}"]`);
    await card.locator(`audio[controls][data-path="${audioPath}"]`).waitFor();
    expect(await card.getByText(/Voice note arrived later/).isVisible()).toBe(true);
  });
});

describe("an alert made offline", () => {
  const h = useHarness();

  /** Taps "Send Alert" offline and checks the waiting view; nothing may reach the backend. */
  async function sendOffline(page: Page, sent: Request[]) {
    await toStepTwo(page, "Chest Pain or Discomfort");
    await h.context.setOffline(true);
    await button(page, "Send Alert").click();
    const view = waiting(page).filter({ hasText: NO_CONNECTION });
    await view.waitFor();
    expect(await view.innerText()).toContain(KEEP_OPEN);
    expect(await view.getByRole("link", { name: "Call 112" }).getAttribute("href")).toBe("tel:112");
    expect(await view.getByRole("button", { name: "Cancel" }).isEnabled()).toBe(true);
    expect(sent).toEqual([]);
    expect(await h.dev.alerts()).toEqual([]);
  }

  it.each([
    ["on the same page", false],
    ["when the app is opened again", true],
  ])("goes out by itself, once, when back online %s", async (_case, restart) => {
    await h.page.clock.install();
    const { uid } = await h.signIn();
    await openFlow(h);
    const sent = triggerRequests(h.page);
    await sendOffline(h.page, sent);

    let page = h.page;
    if (restart) {
      await page.close();
      await h.context.setOffline(false);
      page = await h.context.newPage();
      page.on("request", (r) => {
        if (isTrigger(r)) sent.push(r);
      });
      await page.goto(h.url("/"));
      await activeBanner(page).filter({ hasText: `Alert active at ${LOTUS.name} since` }).waitFor({ timeout: 20_000 });
      expect(new URL(page.url()).pathname).toBe("/");
    } else {
      await h.context.setOffline(false);
      await success(page).waitFor({ timeout: 20_000 });
    }

    const alert = await stillOneAlert(h, page);
    expect(alert).toMatchObject({ patientId: uid, hospitalId: LOTUS.id, conditionTags: ["Chest Pain or Discomfort"] });
    expect(requestIds(sent)).toEqual(new Set([alert.requestId]));
  });

  it("asks before sending one older than 30 minutes, and Send sends it once", async () => {
    // 10:42 pm in India.
    const madeAt = new Date("2025-12-31T17:12:00Z");
    await h.pinClock(madeAt);
    await h.signIn();
    await openFlow(h);
    const sent = triggerRequests(h.page);
    await sendOffline(h.page, sent);
    await h.page.close();

    const later = new Date(madeAt.getTime() + 31 * 60_000);
    await h.dev.pinClock(later);
    await h.context.clock.setSystemTime(later);
    await h.context.setOffline(false);
    const page = await h.context.newPage();
    page.on("request", (r) => {
      if (isTrigger(r)) sent.push(r);
    });
    await page.goto(h.url("/"));
    const offer = waiting(page).filter({ hasText: /Send the alert from 10:42\spm now\?/i });
    await offer.waitFor({ timeout: 20_000 });
    expect(await offer.getByRole("button", { name: "Cancel" }).isEnabled()).toBe(true);
    // The emergency may be over: nothing goes out before the patient says so.
    await runPast(page, SETTLE_MS);
    expect(sent).toEqual([]);
    expect(await h.dev.alerts()).toEqual([]);

    await offer.getByRole("button", { name: "Send", exact: true }).click();
    await activeBanner(page).filter({ hasText: `Alert active at ${LOTUS.name} since` }).waitFor({ timeout: 20_000 });
    const alert = await stillOneAlert(h, page);
    expect(requestIds(sent)).toEqual(new Set([alert.requestId]));
  });
});
