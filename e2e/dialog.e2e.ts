// The kit's dialog on a real screen: where its card is drawn while it animates, and how it takes quick taps.
import { describe, expect, it } from "vitest";
import { useHarness } from "./harness/harness.ts";

interface Sample { at: number; dx: number; dy: number; width: number; animating: boolean; present: boolean }

/** Starts sampling the dialog's box every frame, as offsets of its centre from the viewport's centre. */
function startSampling() {
  const samples: Sample[] = [];
  const w = window as unknown as { __dialogSamples: Sample[]; __stopSampling: () => void };
  w.__dialogSamples = samples;
  let running = true;
  w.__stopSampling = () => (running = false);
  const tick = () => {
    if (!running) return;
    const el = document.querySelector<HTMLElement>("[role=dialog]");
    if (el) {
      const box = el.getBoundingClientRect();
      samples.push({
        at: performance.now(),
        dx: box.left + box.width / 2 - window.innerWidth / 2,
        dy: box.top + box.height / 2 - window.innerHeight / 2,
        width: box.width,
        animating: el.getAnimations().some((a) => a.playState === "running"),
        present: true,
      });
    } else {
      samples.push({ at: performance.now(), dx: 0, dy: 0, width: 0, animating: false, present: false });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

describe("kit dialog", () => {
  const h = useHarness();

  const opener = () => h.page.getByRole("button", { name: "View Terms & Conditions", exact: true });
  const terms = () => h.page.getByRole("dialog", { name: "Terms & Conditions" });

  async function sampleWhile(action: () => Promise<void>, settled: () => Promise<void>): Promise<Sample[]> {
    await h.page.evaluate(startSampling);
    await action();
    await settled();
    // A few more frames after the end, so that the last animated frames are in.
    await h.page.waitForTimeout(100);
    return h.page.evaluate(() => {
      const w = window as unknown as { __dialogSamples: Sample[]; __stopSampling: () => void };
      w.__stopSampling();
      return w.__dialogSamples;
    });
  }

  function expectCentred(samples: Sample[]) {
    const drawn = samples.filter((s) => s.present);
    // Frames taken mid-animation, with the card scaled down: otherwise this would only check the end state.
    const midway = drawn.filter((s) => s.animating);
    expect(midway.length).toBeGreaterThan(0);
    expect(Math.min(...midway.map((s) => s.width))).toBeLessThan(Math.max(...drawn.map((s) => s.width)));
    const offCentre = drawn.filter((s) => Math.abs(s.dx) > 2 || Math.abs(s.dy) > 2);
    expect(offCentre).toEqual([]);
  }

  it("keeps the card centred in the viewport while it opens and while it closes", async () => {
    await h.goto("/login");
    await opener().waitFor();

    const opening = await sampleWhile(
      () => opener().click(),
      async () => {
        await terms().waitFor();
        await h.page.waitForFunction(() => document.querySelector("[role=dialog]")?.getAnimations().length === 0);
      },
    );
    expectCentred(opening);

    const closing = await sampleWhile(
      () => terms().getByRole("button", { name: "I Agree" }).click(),
      () => terms().waitFor({ state: "detached" }),
    );
    expectCentred(closing);
    expect(closing.at(-1)?.present).toBe(false);
    expect(await opener().evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("shows the card in its final place almost at once when the phone asks for reduced motion", async () => {
    await h.page.emulateMedia({ reducedMotion: "reduce" });
    await h.goto("/login");
    const samples = await sampleWhile(() => opener().click(), () => terms().waitFor());
    const drawn = samples.filter((s) => s.present);
    const full = Math.max(...drawn.map((s) => s.width));
    // With motion the card is still growing 40 ms in; without, it has long stopped.
    const later = drawn.filter((s) => s.at - drawn[0].at > 40);
    expect(later.length).toBeGreaterThan(0);
    expect(later.filter((s) => s.animating || s.width !== full)).toEqual([]);
  });

  async function openerCentre() {
    const box = await opener().boundingBox();
    if (!box) throw new Error("the opener is not drawn");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  it("stays open when the opener is tapped twice 120 ms apart", async () => {
    await h.goto("/login");
    const { x, y } = await openerCentre();
    await h.page.touchscreen.tap(x, y);
    await h.page.waitForTimeout(120);
    await h.page.touchscreen.tap(x, y);
    // Long enough for a close to have run its course.
    await h.page.waitForTimeout(400);
    expect(await terms().isVisible()).toBe(true);
    expect(await terms().evaluate((el) => el.contains(document.activeElement))).toBe(true);
  });

  // The card is centred and at most the screen's height less 2rem, so the top 16 px are always dimmed screen.
  it("ignores a tap on the dimmed screen while the card appears, and closes on one once it has settled", async () => {
    await h.goto("/login");
    const { x, y } = await openerCentre();
    const outside = { x, y: 8 };
    await h.page.touchscreen.tap(x, y);
    await h.page.waitForTimeout(120);
    await h.page.touchscreen.tap(outside.x, outside.y);
    await h.page.waitForTimeout(400);
    expect(await terms().isVisible()).toBe(true);
    const card = await terms().boundingBox();
    expect(card?.y).toBeGreaterThan(outside.y);

    await h.page.touchscreen.tap(outside.x, outside.y);
    await terms().waitFor({ state: "detached" });
    expect(await opener().evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
