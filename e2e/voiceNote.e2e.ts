// The voice note of the SOS flow: recording on the fake microphone, its length, and its upload beside the alert.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { UPLOADS } from "./harness/backend.ts";
import { holdPageClock, holdRequests } from "./harness/clock.ts";
import { useHarness } from "./harness/harness.ts";
import { button, enabled, toastShown, variantOf } from "./harness/screen.ts";
import { goToStepTwo, onlyAlert, openFlow, send, sendAndSucceed, tick } from "./harness/sosFlow.ts";

describe("voice note", () => {
  const h = useHarness();

  /** Opens step 1 on the page clock, with the fake microphone allowed. */
  async function openWithMicrophone() {
    await h.page.clock.install();
    const signedIn = await h.signIn();
    await h.context.grantPermissions(["microphone"], { origin: new URL(h.url("/")).origin });
    await openFlow(h);
    return signedIn;
  }

  /** As `openWithMicrophone`, with the page clock paused once the screen is up. */
  async function openWithPausedClock() {
    const signedIn = await openWithMicrophone();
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
    const signedIn = await openWithMicrophone();
    await startRecording(h.page);
    // A recording stopped before its first second is no note at all.
    await h.page.clock.runFor(1000);
    await button(h.page, "Stop Recording (29s)").waitFor();
    await button(h.page, /Stop Recording/).click();
    await h.page.getByText(/✓ Voice note recorded/).waitFor();
    return signedIn;
  }

  it("tells the patient a recording stopped before the first tick is too short, and makes a note of one stopped after it", async () => {
    await openWithPausedClock();
    const { page } = h;

    await startRecording(page);
    await button(page, "Stop Recording (30s)").click();
    // Read off the drawn toast: its announcement waits for a frame, which the paused clock holds back.
    expect(await variantOf(page, "Recording too short", "Hold the button a little longer.")).toBe("default");
    await page.getByText(/✓ Voice note recorded/).or(button(page, "Record Voice Note")).waitFor();
    expect(await page.getByText(/✓ Voice note recorded/).count()).toBe(0);
    expect(await button(page, "Record Voice Note").isEnabled()).toBe(true);
    expect(await page.getByLabel("Voice note preview").count()).toBe(0);
    // The microphone did stop and hand over its audio: the recording was dropped for its length, not lost.
    expect(h.console.filter((line) => line.text.includes("stopRecording failed"))).toEqual([]);

    await startRecording(page);
    await page.clock.runFor(1000);
    await button(page, "Stop Recording (29s)").click();
    await page.getByText("✓ Voice note recorded (1s)").waitFor();
    expect(await page.getByLabel("Voice note preview").count()).toBe(1);
    expect(await button(page, "Record Voice Note").count()).toBe(0);
  });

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
