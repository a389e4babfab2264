// The home screen: the hospital directory as it loads, fails or comes back empty, and the way into the SOS flow.
import { describe, expect, it } from "vitest";
import { LOTUS } from "./harness/backend.ts";
import { holdRequests } from "./harness/clock.ts";
import { useHarness } from "./harness/harness.ts";
import { button, combobox, showing } from "./harness/screen.ts";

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
