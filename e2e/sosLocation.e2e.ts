import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LOTUS } from "./harness/backend.ts";
import { useHarness, type Harness } from "./harness/harness.ts";
import { goToStepTwo, sendAndSucceed, tick } from "./harness/sosFlow.ts";

// A degree of latitude is 111.19 km anywhere on Earth, so this far north of a hospital is 2.4 km from it.
const DEGREES_FOR_2_4_KM = 2.4 / 111.19;

async function hospitalPlace(h: Harness, id: string): Promise<{ latitude: number; longitude: number }> {
  const fields = (await h.dev.document(`hospitals/${id}`)) as { latitude: number; longitude: number };
  expect(typeof fields.latitude).toBe("number");
  return { latitude: fields.latitude, longitude: fields.longitude };
}

async function openStepTwo(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole("heading", { name: "What is the emergency?" }).waitFor();
  await tick(page, "High Fever");
  await goToStepTwo(page);
}

describe("where the patient is", () => {
  const h = useHarness();

  it("sends a granted position with the alert and shows each hospital's distance on the home screen", async () => {
    const lotus = await hospitalPlace(h, LOTUS.id);
    await h.context.grantPermissions(["geolocation"]);
    await h.context.setGeolocation({ latitude: lotus.latitude + DEGREES_FOR_2_4_KM, longitude: lotus.longitude, accuracy: 24.6 });
    await h.signIn();
    await h.goto("/");
    const { page } = h;

    await page.getByRole("combobox", { name: "Select a Nearby Hospital" }).click();
    const option = page.getByRole("option", { name: new RegExp(LOTUS.name) });
    await option.filter({ hasText: "2.4 km" }).waitFor();
    // Every seeded hospital has a place, so each shows how far it is; the list keeps the directory's order.
    const options = await page.getByRole("option").allInnerTexts();
    expect(options).toHaveLength(5);
    for (const shown of options) expect(shown).toMatch(/ · [\d,.]+ km/);
    await option.click();
    await page.getByRole("button", { name: "SOS" }).click();

    await page.getByRole("heading", { name: "What is the emergency?" }).waitFor();
    await page.getByRole("checkbox", { name: "Head Injury", exact: true }).click();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Location: shared (±25 m)").waitFor();
    const before = Date.now();
    const body = await sendAndSucceed(page, 10_000);

    const expected = { latitude: lotus.latitude + DEGREES_FOR_2_4_KM, longitude: lotus.longitude, accuracyMeters: 24.6 };
    expect(body.location).toEqual({ ...expected, capturedAt: expect.any(String) });
    const capturedAt = Date.parse((body.location as { capturedAt: string }).capturedAt);
    expect(before - capturedAt).toBeLessThan(60_000);
    const [stored] = await h.dev.alerts();
    expect(stored.location).toMatchObject(expected);
    expect(Date.parse(String((stored.location as { capturedAt: unknown }).capturedAt))).toBe(capturedAt);
  });

  it("sends without waiting when the position is refused, and shows no distances", async () => {
    // The context grants nothing, as a patient who refused the prompt.
    await h.signIn();
    await h.goto("/");
    await h.page.getByRole("combobox", { name: "Select a Nearby Hospital" }).click();
    await h.page.getByRole("option", { name: new RegExp(LOTUS.name) }).waitFor();
    expect((await h.page.getByRole("option").allInnerTexts()).join("\n")).not.toContain(" km");
    await h.page.keyboard.press("Escape");

    await openStepTwo(h.page, h.url(`/sos?hospital=${LOTUS.id}`));
    await h.page.getByText("Location: not shared (permission denied)").waitFor();
    const body = await sendAndSucceed(h.page, 10_000);
    expect(body.location).toBeNull();
    expect((await h.dev.alerts())[0].location).toBeNull();
  });

  it("sends a few seconds after the tap when no position has come, long before the position would", async () => {
    // Granted but with no position set, Chromium looks until the 10 s timeout runs out.
    await h.context.grantPermissions(["geolocation"]);
    await h.signIn();
    await openStepTwo(h.page, h.url(`/sos?hospital=${LOTUS.id}`));
    await h.page.getByText("Location: finding your position…").waitFor();
    // The position would take 10 s from the flow's opening; the send waits for it 3 s at most.
    const body = await sendAndSucceed(h.page, 7000);
    expect(body.location).toBeNull();
    expect((await h.dev.alerts())[0].location).toBeNull();
  });
});
