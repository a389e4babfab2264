import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useHarness } from "./harness/harness.ts";
import { button, variantOf } from "./harness/screen.ts";

describe("voice note length", () => {
  const h = useHarness();

  /** Opens step 1 with the fake microphone allowed and the page clock paused, so only the test moves the ticker. */
  async function openWithPausedClock() {
    await h.page.clock.install();
    await h.signIn();
    await h.context.grantPermissions(["microphone"], { origin: new URL(h.url("/")).origin });
    await h.goto("/sos?hospital=lotus-general-bengaluru");
    await h.page.getByRole("heading", { name: "What is the emergency?" }).waitFor();
    await h.page.clock.pauseAt((await h.page.evaluate(() => Date.now())) + 1000);
  }

  /** Starts a recording and lets the fake microphone run long enough to deliver audio, with the ticker held still. */
  async function startRecording(page: Page) {
    await button(page, "Record Voice Note").click();
    await button(page, "Stop Recording (30s)").waitFor();
    await new Promise((resolve) => setTimeout(resolve, 500));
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
});
