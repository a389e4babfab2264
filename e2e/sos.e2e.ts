import { describe, expect, it } from "vitest";
import type { Locator, Page, Request } from "playwright-core";
import type { ReceivedAlert } from "./harness/devClient.ts";
import { DOCUMENTS, LOTUS, lockerListingAnswers, READ_TIME, UPLOADS } from "./harness/backend.ts";
import { holdPageClock, holdRequests } from "./harness/clock.ts";
import { useHarness, type Harness } from "./harness/harness.ts";
import { updateAsPatient } from "./harness/patientWriter.ts";
import { button, toastShown } from "./harness/screen.ts";

// The listing of the top-level `hospitals` collection is a query on the database's root.
const ROOT_QUERY = `${DOCUMENTS}:runQuery`;
const MARINA = { id: "marina-heart-chennai", name: "Marina Heart and Trauma Institute" };

function text(value: string) {
  return { stringValue: value };
}

/** Waits until the element shows this text. */
async function showing(locator: Locator, shown: string) {
  await locator.filter({ hasText: shown }).waitFor();
}

async function enabled(locator: Locator) {
  await locator.and(locator.page().locator(":enabled")).waitFor();
}

function combobox(page: Page, label: string) {
  return page.getByRole("combobox", { name: label });
}

async function choose(page: Page, label: string, option: string | RegExp) {
  await combobox(page, label).click();
  await page.getByRole("option", { name: option }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

function condition(page: Page, label: string) {
  return page.getByRole("checkbox", { name: label, exact: true });
}

async function openFlow(h: Harness, hospitalId = LOTUS.id) {
  await h.goto(`/sos?hospital=${encodeURIComponent(hospitalId)}`);
  await h.page.getByRole("heading", { name: "What is the emergency?" }).waitFor();
}

async function tick(page: Page, ...labels: string[]) {
  for (const label of labels) await condition(page, label).click();
}

async function goToStepTwo(page: Page) {
  await button(page, "Next").click();
  await page.getByRole("heading", { name: "Confirm Alert Details" }).waitFor();
}

async function badges(page: Page): Promise<string[]> {
  return page.getByRole("list", { name: "Selected Conditions" }).getByRole("listitem").allInnerTexts();
}

/** Taps "Send Alert" and gives the body that went to /triggerSOS. */
async function send(page: Page): Promise<unknown> {
  const request = page.waitForRequest((r: Request) => r.url().endsWith("/functions/triggerSOS") && r.method() === "POST");
  await button(page, "Send Alert").click();
  return (await request).postDataJSON();
}

async function sendAndSucceed(page: Page): Promise<unknown> {
  const body = await send(page);
  await page.getByRole("heading", { name: "Alert Sent Successfully" }).waitFor();
  return body;
}

const ALERT_FIELDS = ["patientId", "hospitalId", "conditionTags", "uploadedFor", "recordIds", "audioPath"] as const;

function alertPart(alert: ReceivedAlert) {
  return Object.fromEntries(ALERT_FIELDS.map((field) => [field, alert[field]]));
}

async function onlyAlert(h: Harness): Promise<ReceivedAlert> {
  const alerts = await h.dev.alerts();
  expect(alerts).toHaveLength(1);
  return alerts[0];
}

describe("home screen", () => {
  const h = useHarness();

  it("shows the directory loading, then lets the patient pick a hospital and open its SOS", async () => {
    await h.signIn();
    const release = await holdRequests(h.page, "/functions/getHospitals");
    await h.goto("/");
    const { page } = h;

    await page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    const select = combobox(page, "Select a Nearby Hospital");
    await showing(select, "Loading hospitals...");
    expect(await select.isDisabled()).toBe(true);
    expect(await button(page, "SOS").isDisabled()).toBe(true);

    release();
    await showing(select, "Select a hospital");
    expect(await select.isEnabled()).toBe(true);
    expect(await button(page, "SOS").isDisabled()).toBe(true);
    expect(await page.getByText("Tapping SOS will instantly send an alert to the selected hospital along with your uploaded medical records.").isVisible()).toBe(true);

    await select.click();
    const lotus = page.getByRole("option", { name: new RegExp(LOTUS.name) });
    // Each item names the hospital above its address.
    expect(await lotus.innerText()).toMatch(new RegExp(`^${LOTUS.name}\\s+22, 80 Feet Road`));
    await lotus.click();
    await showing(select, LOTUS.name);

    await button(page, "SOS").click();
    await page.waitForURL((url) => url.pathname === "/sos" && url.searchParams.get("hospital") === LOTUS.id);
    await page.getByRole("heading", { name: "What is the emergency?" }).waitFor();

    await page.goBack();
    await page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    await showing(combobox(page, "Select a Nearby Hospital"), LOTUS.name);
    expect(await button(page, "SOS").isEnabled()).toBe(true);
  });

  it("pulses the SOS button only for a patient who has not asked for reduced motion", async () => {
    await h.signIn();
    await h.goto("/");
    const sos = button(h.page, "SOS");
    const animation = () => sos.evaluate((element) => getComputedStyle(element).animationName);

    expect(await animation()).not.toBe("none");
    await h.page.emulateMedia({ reducedMotion: "reduce" });
    expect(await animation()).toBe("none");
  });

  it("keeps the select and SOS disabled when the directory is empty", async () => {
    await h.signIn();
    await h.dev.fault({ path: "/functions/getHospitals", method: "GET", status: 200, body: { hospitals: [] } });
    await h.goto("/");
    const select = combobox(h.page, "Select a Nearby Hospital");

    await showing(select, "Select a hospital");
    expect(await select.isDisabled()).toBe(true);
    expect(await button(h.page, "SOS").isDisabled()).toBe(true);
  });

  it("shows the failure instead of the select when the directory cannot load", async () => {
    await h.signIn();
    await h.dev.fault({ path: "/functions/getHospitals", method: "GET", status: 500 });
    await h.goto("/");

    await h.page.getByText("Could not load hospitals.").waitFor();
    expect(await h.page.getByText("API 500", { exact: true }).isVisible()).toBe(true);
    expect(await combobox(h.page, "Select a Nearby Hospital").count()).toBe(0);
    expect(await button(h.page, "SOS").isDisabled()).toBe(true);
  });
});

describe("SOS flow", () => {
  const h = useHarness();

  it.each(["/sos", "/sos?hospital="])("shows the invalid-access view on %s and loads nothing", async (path) => {
    await h.signIn();
    const requested: string[] = [];
    h.page.on("request", (r) => requested.push(new URL(r.url()).pathname));
    await h.goto(path);

    await h.page.getByRole("heading", { name: "Invalid Page Access" }).waitFor();
    expect(await h.page.getByText("Please initiate an SOS from the home screen.").isVisible()).toBe(true);
    expect(requested.filter((p) => p.startsWith(DOCUMENTS))).toEqual([]);
    expect(await h.page.getByRole("navigation").getByRole("link", { name: "Home" }).isVisible()).toBe(true);
  });

  it("sends the conditions in the order they were last ticked, as exactly the alert the Data model gives", async () => {
    const { uid } = await h.signIn();
    await openFlow(h);
    const { page } = h;

    await button(page, "Next").click();
    await toastShown(page, "No conditions selected", "Please select at least one condition.");

    await tick(page, "High Fever", "Head Injury", "Difficulty Breathing");
    await goToStepTwo(page);
    expect(await badges(page)).toEqual(["High Fever", "Head Injury", "Difficulty Breathing"]);
    expect(await page.getByText("Sending alert for: Myself").isVisible()).toBe(true);
    expect(await page.getByText(LOTUS.name).isVisible()).toBe(true);

    await button(page, "Back").click();
    expect(await condition(page, "Head Injury").getAttribute("aria-checked")).toBe("true");
    await tick(page, "High Fever", "High Fever");
    await goToStepTwo(page);
    expect(await badges(page)).toEqual(["Head Injury", "Difficulty Breathing", "High Fever"]);

    const alert = {
      patientId: uid,
      hospitalId: LOTUS.id,
      conditionTags: ["Head Injury", "Difficulty Breathing", "High Fever"],
      uploadedFor: "myself",
      recordIds: [],
      audioPath: null,
    };
    // The app's own id for this send rides along, so that a repeat of it makes no second alert.
    expect(await sendAndSucceed(page)).toStrictEqual({
      ...alert,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      // Where the patient is and who they are also ride along; this context grants no position.
      location: null,
      patientSummary: expect.any(Object),
    });
    await toastShown(page, "Alert Sent!", "Emergency services have been notified. They will be prepared by the time you reach the hospital.");
    expect(await page.getByText("Alert for: Myself").isVisible()).toBe(true);
    expect(await page.getByText(`Sent to: ${LOTUS.name}`).isVisible()).toBe(true);
    expect(await page.getByText("Hospital Notified").isVisible()).toBe(true);

    const received = await onlyAlert(h);
    expect(alertPart(received)).toStrictEqual(alert);
    expect(received.status).toBe("active");
  });

  it("sends the ids of the records stored for the chosen person", async () => {
    const { uid, phoneNumber } = await h.signIn();
    // One member a write, as the app adds them.
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.m1": { name: "Asha" } });
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.m3": { name: "Ravi" } });
    await lockerListingAnswers(h, uid, [
      { key: "k-mine", fields: { uploadedFor: text("myself"), title: text("Blood test") } },
      { key: "k-asha", fields: { uploadedFor: text("m1"), title: text("X-ray") } },
      // No uploadedFor: the patient's own; a stored id is the one an alert names.
      { key: "k-old", fields: { id: text("stored-old"), title: text("Old discharge") } },
      { key: "k-other", fields: { uploadedFor: text("m2"), title: text("Someone else") } },
    ]);
    const { page } = h;

    await openFlow(h);
    await tick(page, "Severe Bleeding");
    await goToStepTwo(page);
    expect(await sendAndSucceed(page)).toMatchObject({ uploadedFor: "myself", recordIds: ["k-mine", "stored-old"] });

    await openFlow(h);
    await choose(page, "Who is this SOS for?", "Asha");
    await tick(page, "Allergic Reaction");
    await goToStepTwo(page);
    expect(await page.getByText("Sending alert for: Asha").isVisible()).toBe(true);
    expect(await sendAndSucceed(page)).toMatchObject({ uploadedFor: "m1", recordIds: ["k-asha"] });
    expect(await page.getByText("Alert for: Asha").isVisible()).toBe(true);

    // Nothing stored for Ravi: an empty list, never a missing one.
    await openFlow(h);
    await choose(page, "Who is this SOS for?", "Ravi");
    await tick(page, "Head Injury");
    await goToStepTwo(page);
    expect(await sendAndSucceed(page)).toMatchObject({ uploadedFor: "m3", recordIds: [] });

    const alerts = await h.dev.alerts();
    expect(alerts.map((alert) => [alert.uploadedFor, alert.recordIds]).sort()).toEqual([
      ["m1", ["k-asha"]],
      ["m3", []],
      ["myself", ["k-mine", "stored-old"]],
    ]);
  });

  it("names a hospital the flow's own list does not hold from the directory on the phone", async () => {
    const { uid } = await h.signIn();
    await h.dev.fault({ path: ROOT_QUERY, method: "POST", status: 200, body: [{ readTime: READ_TIME }] });
    await openFlow(h, MARINA.id);
    const { page } = h;

    expect((await combobox(page, "Select Hospital").innerText()).trim()).toBe(MARINA.name);
    await tick(page, "Chest Pain or Discomfort");
    await goToStepTwo(page);
    expect(await page.getByText(MARINA.name).count()).toBe(1);
    await sendAndSucceed(page);
    expect((await page.getByText("Sent to:").innerText()).trim()).toBe(`Sent to: ${MARINA.name}`);

    expect(alertPart(await onlyAlert(h))).toMatchObject({ patientId: uid, hospitalId: MARINA.id, recordIds: [] });
  });

  it("tells the patient when the lists cannot load and still sends the alert", async () => {
    const { uid } = await h.signIn();
    await h.dev.fault({ path: ROOT_QUERY, method: "POST", status: 500, times: 1 });
    const { page } = h;
    // Told while step one is still held back for the other loads.
    const told = toastShown(page, "Failed to load initial data", "Please try again later.");
    await openFlow(h);
    await told;
    await combobox(page, "Who is this SOS for?").click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["Myself"]);
    await page.keyboard.press("Escape");
    await tick(page, "Head Injury");
    await goToStepTwo(page);
    await sendAndSucceed(page);

    expect(alertPart(await onlyAlert(h))).toMatchObject({ patientId: uid, hospitalId: LOTUS.id, recordIds: [] });
  });

  it("falls back to Myself when the chosen member was removed elsewhere and the window regains focus", async () => {
    const { uid, phoneNumber } = await h.signIn();
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.m1": { name: "Asha" } });
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.m2": { name: "Ravi" } });
    await openFlow(h);
    const { page } = h;
    await choose(page, "Who is this SOS for?", "Ravi");
    expect(await combobox(page, "Who is this SOS for?").innerText()).toContain("Ravi");

    const { deleteField } = await import("firebase/firestore/lite");
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.m2": deleteField() });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));

    await showing(combobox(page, "Who is this SOS for?"), "Myself");
    await combobox(page, "Who is this SOS for?").click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["Myself", "Asha"]);
  });

  it.each([
    ["a 200 whose success is false", 200, { success: false }],
    ["a 500 without success", 500, { error: "internal" }],
  ])("stays in step 2 after %s", async (_case, status, body) => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "High Fever");
    await goToStepTwo(page);
    await h.dev.fault({ path: "/functions/triggerSOS", method: "POST", status, body, times: 1 });

    await send(page);
    await toastShown(page, "Failed to Send Alert", "SOS trigger failed");
    expect(await page.getByRole("heading", { name: "Confirm Alert Details" }).isVisible()).toBe(true);
    expect(await badges(page)).toEqual(["High Fever"]);
    await enabled(button(page, "Send Alert"));
    expect(await h.dev.alerts()).toEqual([]);

    // Nothing was lost: the next tap sends.
    await sendAndSucceed(page);
    expect((await onlyAlert(h)).conditionTags).toEqual(["High Fever"]);
  });

  it("withdraws the alert on the backend and ends on the home screen", async () => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "Loss of Consciousness");
    await goToStepTwo(page);
    await sendAndSucceed(page);

    await button(page, "Withdraw Alert").click();
    await toastShown(page, "Alert Withdrawn", "The emergency alert has been successfully cancelled.");
    await page.waitForURL((url) => url.pathname === "/");
    const alert = await onlyAlert(h);
    expect(alert.status).toBe("withdrawn");
  });

  it("still withdraws and ends on the home screen when the patient leaves meanwhile", async () => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "Sudden Numbness or Weakness");
    await goToStepTwo(page);
    await sendAndSucceed(page);
    const release = await holdRequests(page, "/functions/withdrawSOS");

    await button(page, "Withdraw Alert").click();
    expect(await button(page, "Withdraw Alert").isDisabled()).toBe(true);
    expect(h.console.some((line) => line.text === "Withdrawing alert...")).toBe(true);
    await page.getByRole("navigation").getByRole("link", { name: "Profile" }).click();
    await page.waitForURL((url) => url.pathname === "/profile");
    release();

    await toastShown(page, "Alert Withdrawn", "The emergency alert has been successfully cancelled.");
    await page.waitForURL((url) => url.pathname === "/");
    expect((await onlyAlert(h)).status).toBe("withdrawn");
  });

  it("keeps the success view when the withdraw is refused, and lets the patient try again", async () => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "Severe Abdominal Pain");
    await goToStepTwo(page);
    await sendAndSucceed(page);
    await h.dev.fault({ path: "/functions/withdrawSOS", method: "POST", status: 503, body: { success: false, error: "Service unavailable" }, times: 1 });

    await button(page, "Withdraw Alert").click();
    await toastShown(page, "Failed to Withdraw Alert", "Service unavailable");
    expect(await page.getByRole("heading", { name: "Alert Sent Successfully" }).isVisible()).toBe(true);
    expect((await onlyAlert(h)).status).toBe("active");

    await enabled(button(page, "Withdraw Alert"));
    await button(page, "Withdraw Alert").click();
    await page.waitForURL((url) => url.pathname === "/");
    expect((await onlyAlert(h)).status).toBe("withdrawn");
  });
});

describe("voice note", () => {
  const h = useHarness();

  /** Opens step 1 on the page clock, paused once the screen is up, with the fake microphone allowed. */
  async function openWithPausedClock() {
    await h.page.clock.install();
    const signedIn = await h.signIn();
    await h.context.grantPermissions(["microphone"], { origin: new URL(h.url("/")).origin });
    await openFlow(h);
    await holdPageClock(h.page);
    return signedIn;
  }

  /** Starts a recording and lets the fake microphone run for a moment of real time. */
  async function startRecording(page: Page) {
    await button(page, "Record Voice Note").click();
    await button(page, "Stop Recording (30s)").waitFor();
    // Chromium cannot open a recording stopped before its first audio was encoded (the app then makes no note), and
    // the page clock moves only the ticker, not the microphone.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }

  /** Opens step 1, on the page clock, with the fake microphone allowed and a note already recorded. */
  async function openWithNote() {
    await h.page.clock.install();
    const signedIn = await h.signIn();
    await h.context.grantPermissions(["microphone"], { origin: new URL(h.url("/")).origin });
    await openFlow(h);
    await startRecording(h.page);
    // A recording stopped before its first second is no note at all.
    await h.page.clock.runFor(1000);
    await button(h.page, "Stop Recording (29s)").waitFor();
    await button(h.page, /Stop Recording/).click();
    await h.page.getByText(/✓ Voice note recorded/).waitFor();
    return signedIn;
  }

  it("records 7 ticks, shows 7 s, and sends the note stored as the WebM that Chromium recorded", async () => {
    const { uid } = await openWithPausedClock();
    const { page } = h;

    await startRecording(page);
    await h.page.clock.runFor(6000);
    await button(page, "Stop Recording (24s)").waitFor();
    expect(await page.getByRole("progressbar", { name: "Recording time used" }).getAttribute("aria-valuenow")).toBe(String((6 / 30) * 100));
    await h.page.clock.runFor(1000);
    await button(page, "Stop Recording (23s)").click();

    await page.getByText("✓ Voice note recorded (7s)").waitFor();
    expect(await page.getByLabel("Voice note preview").count()).toBe(1);
    expect(await button(page, "Record Voice Note").count()).toBe(0);
    await h.page.clock.resume();

    await tick(page, "Difficulty Breathing");
    await goToStepTwo(page);
    await button(page, "Back").click();
    // The note outlives the step it was recorded in.
    await page.getByText("✓ Voice note recorded (7s)").waitFor();
    await goToStepTwo(page);
    const sent = (await sendAndSucceed(page)) as { audioPath: string };

    expect(sent.audioPath).toMatch(new RegExp(`^users/${uid}/sos-audio/\\d+\\.webm$`));
    expect((await onlyAlert(h)).audioPath).toBe(sent.audioPath);
    const stored = await h.dev.objects(sent.audioPath);
    expect(stored).toEqual([expect.objectContaining({ path: sent.audioPath, contentType: "audio/webm" })]);
    expect(stored[0].size).toBeGreaterThan(0);
    // The bytes are what the name says: a WebM (EBML) file, not MPEG-4.
    const content = await fetch(`${h.dev.backendUrl}/__dev/objects/content?path=${encodeURIComponent(sent.audioPath)}`);
    expect([...new Uint8Array(await content.arrayBuffer()).slice(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(h.console.some((line) => line.text === `UPLOAD AUTH USER UID: ${uid}`)).toBe(true);
  });

  it("stops by itself at the thirtieth tick, and a discarded note counts afresh", async () => {
    await openWithPausedClock();
    const { page } = h;

    await startRecording(page);
    await h.page.clock.runFor(29000);
    await button(page, "Stop Recording (1s)").waitFor();
    await h.page.clock.runFor(1000);
    await page.getByText("✓ Voice note recorded (30s)").waitFor();
    expect(await page.getByLabel("Voice note preview").count()).toBe(1);
    expect(await button(page, /Stop Recording/).count()).toBe(0);

    await button(page, "Discard").click();
    expect(await page.getByLabel("Voice note preview").count()).toBe(0);
    await startRecording(page);
    await h.page.clock.runFor(2000);
    await button(page, "Stop Recording (28s)").click();
    await page.getByText("✓ Voice note recorded (2s)").waitFor();
  });

  it("shows a toast and stays idle when the microphone is refused", async () => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;

    await button(page, "Record Voice Note").click();
    await toastShown(page, "Microphone permission denied", "Please allow microphone access.");
    expect(await button(page, "Record Voice Note").isVisible()).toBe(true);
    expect(await button(page, /Stop Recording/).count()).toBe(0);
  });

  it("never leaves a dead stop button when Stop follows Record at once", async () => {
    await h.signIn();
    await h.context.grantPermissions(["microphone"], { origin: new URL(h.url("/")).origin });
    await openFlow(h);
    const { page } = h;

    // A stop this quick sometimes gives a recording Chromium cannot open; each round must still end in a note or idle.
    for (let round = 0; round < 20; round += 1) {
      await button(page, "Record Voice Note").click();
      await button(page, /Stop Recording/).click();
      const ended = page.getByText(/✓ Voice note recorded/).or(button(page, "Record Voice Note"));
      await ended.waitFor({ timeout: 5000 });
      if (await button(page, "Discard").count()) await button(page, "Discard").click();
    }
    expect(await button(page, /Stop Recording/).count()).toBe(0);
    expect(await button(page, "Record Voice Note").isEnabled()).toBe(true);
  });

  it("keeps the note through a failed send and uploads it anew with the next one", async () => {
    const { uid } = await openWithNote();
    const { page } = h;
    await tick(page, "Head Injury");
    await goToStepTwo(page);
    await h.dev.fault({ path: "/functions/triggerSOS", method: "POST", status: 200, body: { success: false }, times: 1 });

    const first = (await send(page)) as { audioPath: string };
    await toastShown(page, "Failed to Send Alert", "SOS trigger failed");
    await enabled(button(page, "Back"));
    await button(page, "Back").click();
    await page.getByText(/✓ Voice note recorded/).waitFor();
    await goToStepTwo(page);
    const second = (await sendAndSucceed(page)) as { audioPath: string };

    expect(second.audioPath).not.toBe(first.audioPath);
    expect((await onlyAlert(h)).audioPath).toBe(second.audioPath);
    const stored = await h.dev.objects(`users/${uid}/sos-audio/`);
    expect(stored.map((object) => object.path).sort()).toEqual([first.audioPath, second.audioPath].sort());
  });

  it("sends the alert without the note when its upload is refused", async () => {
    await openWithNote();
    const { page } = h;
    await tick(page, "High Fever");
    await goToStepTwo(page);
    await h.dev.fault({ path: UPLOADS, method: "POST", status: 403, times: 1 });
    // Holds the alert until the upload's toast is seen, before "Alert Sent!" replaces it.
    const release = await holdRequests(page, "/functions/triggerSOS");

    const sent = send(page);
    await toastShown(page, "Voice note upload failed", "Sending SOS without voice note.");
    expect(await sent).toMatchObject({ audioPath: null });
    release();
    await page.getByRole("heading", { name: "Alert Sent Successfully" }).waitFor();
    await toastShown(page, "Alert Sent!", "Emergency services have been notified. They will be prepared by the time you reach the hospital.");
    // One toast at a time: the alert's outcome replaces the upload's notice.
    expect(await page.getByRole("status").filter({ hasText: "Voice note upload failed" }).count()).toBe(0);
    expect((await onlyAlert(h)).audioPath).toBeNull();
  });

  it.each([
    ["hangs", { delayMs: 600_000, status: 503 }],
    ["is answered 503", { status: 503 }],
    ["loses its connection", { drop: true }],
  ])("gives the note at most 5 s when its upload %s, then sends the alert and lets the note follow", async (_case, fault) => {
    await openWithNote();
    const { page } = h;
    await tick(page, "Difficulty Breathing");
    await goToStepTwo(page);
    await h.dev.fault({ path: UPLOADS, method: "POST", ...fault });
    // Until the upload's toast is seen, before "Alert Sent!" replaces it.
    const release = await holdRequests(page, "/functions/triggerSOS");
    await holdPageClock(page);

    const sent = send(page);
    // A busy button: the tap has been taken, and the note's share counts from it.
    await button(page, "Send Alert").and(page.locator(":disabled")).waitFor();
    await page.clock.runFor(5000);
    expect(await sent).toMatchObject({ audioPath: null });
    // The toasts draw on animation frames, which a held clock holds too.
    await page.clock.resume();
    await toastShown(page, "Voice note still sending", "Your alert is sent. The voice note will follow.");
    release();
    await page.getByRole("heading", { name: "Alert Sent Successfully" }).waitFor();
    await page.getByText("Voice note still sending...").waitFor();
    expect((await onlyAlert(h)).audioPath).toBeNull();
  });
});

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
