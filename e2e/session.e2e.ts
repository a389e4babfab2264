// A stored sign-in opens the app at once: the session marker names the patient, and the identity client's check of
// that sign-in runs behind the screens, with the backend's fault injection standing in for a bad network.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useHarness } from "./harness/harness.ts";
import { updateAsPatient } from "./harness/patientWriter.ts";
import { button, toastShown } from "./harness/screen.ts";

const LOOKUP = "/identitytoolkit.googleapis.com/v1/accounts:lookup";
const TOKEN_REFRESH = "/securetoken.googleapis.com/v1/token";
const MARKER_KEY = "tavrin.signedIn";
// Where versions before the device store kept it.
const OLD_MARKER_KEY = "tavrin:signed-in";
const HOME = "Having a Medical Emergency?";
// Longer than any test here runs: the request is never answered while the test looks.
const HUNG = 600_000;

const pathOf = (page: Page) => new URL(page.url()).pathname;
const marker = (page: Page) => page.evaluate((key) => localStorage.getItem(key), MARKER_KEY);

describe("a stored sign-in", () => {
  const h = useHarness();
  const heading = (name: string) => h.page.getByRole("heading", { name, level: 1 });
  const callEmergency = () => h.page.getByRole("link", { name: "Call 112" });

  it("opens home with SOS and Call 112 on a reload while the identity service does not answer", async () => {
    const { uid, phoneNumber } = await h.signIn();
    await h.goto("/");
    await heading(HOME).waitFor();
    expect(JSON.parse((await marker(h.page)) ?? "null")).toEqual({ uid, phoneNumber });

    await h.dev.fault({ path: LOOKUP, delayMs: HUNG });
    await h.dev.fault({ path: TOKEN_REFRESH, delayMs: HUNG });
    const checks: string[] = [];
    h.page.on("request", (r) => r.url().includes("accounts:lookup") && r.method() === "POST" && checks.push("asked"));
    h.page.on("response", (r) => r.url().includes("accounts:lookup") && r.request().method() === "POST" && checks.push("answered"));
    await h.page.reload();
    await h.waitForStartup();
    await heading(HOME).waitFor();
    expect(await button(h.page, "SOS").isVisible()).toBe(true);
    expect(await callEmergency().getAttribute("href")).toBe("tel:112");
    expect(await h.page.getByText("Loading...", { exact: true }).count()).toBe(0);
    // The screen is up while the client's check of the stored sign-in is still held at the backend.
    await expect.poll(() => checks).toEqual(["asked"]);
    expect(pathOf(h.page)).toBe("/");
  });

  it("opens home at once from the marker an older version kept under its old key, and moves it", async () => {
    const { uid, phoneNumber } = await h.signIn();
    await h.goto("/");
    await heading(HOME).waitFor();
    await h.page.evaluate(
      ([key, oldKey]) => {
        localStorage.setItem(oldKey, localStorage.getItem(key)!);
        localStorage.removeItem(key);
      },
      [MARKER_KEY, OLD_MARKER_KEY],
    );

    // The identity client cannot report: only the moved marker can open home.
    await h.dev.fault({ path: LOOKUP, delayMs: HUNG });
    await h.dev.fault({ path: TOKEN_REFRESH, delayMs: HUNG });
    await h.page.reload();
    await heading(HOME).waitFor();
    expect(await button(h.page, "SOS").isVisible()).toBe(true);
    expect(JSON.parse((await marker(h.page)) ?? "null")).toEqual({ uid, phoneNumber });
    expect(await h.page.evaluate((key) => localStorage.getItem(key), OLD_MARKER_KEY)).toBeNull();
  });

  it("leads back to /login with a notice once the check finds the account removed", async () => {
    const { uid } = await h.signIn();
    // Removed only once this page's own check of the sign-in has passed; else this page finds it out, before the reload.
    const checked = h.page.waitForEvent("console", (line) => line.text().includes("Auth state changed, user present: true"));
    await h.goto("/");
    await heading(HOME).waitFor();
    await checked;
    await h.dev.removeUser(uid);

    await h.page.reload();
    await h.page.waitForURL(h.url("/login"));
    await toastShown(h.page, "Signed out", "Your sign-in has expired. Please sign in again.");
    await heading("Get Started or Sign In").waitFor();
    expect(await marker(h.page)).toBeNull();
    // The next start is a signed-out one, straight onto the login screen.
    await h.goto("/");
    await h.page.waitForURL(h.url("/login"));
  });

  it("shows only the signed-in patient's data when the marker names another patient", async () => {
    const other = await h.dev.createUser("+919876500002");
    await updateAsPatient(h.dev, "+919876500002", other.uid, { "profile.fullName": "Meera Iyer" });
    const { uid, phoneNumber } = await h.signIn("+919876500001");
    await updateAsPatient(h.dev, phoneNumber, uid, { "profile.fullName": "Ravi Kumar" });
    await h.goto("/profile");
    await h.page.getByLabel("Full Name").waitFor();
    await expect.poll(() => h.page.getByLabel("Full Name").inputValue()).toBe("Ravi Kumar");

    // Every frame from the reload on: does any field show the other patient's name?
    await h.page.addInitScript(() => {
      const seen = { other: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const look = () => {
        if ([...document.querySelectorAll("input")].some((input) => input.value === "Meera Iyer")) seen.other = true;
        if (document.body?.innerText.includes("Meera Iyer")) seen.other = true;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await h.page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [MARKER_KEY, JSON.stringify({ uid: other.uid, phoneNumber: "+919876500002" })],
    );
    await h.page.reload();
    await expect.poll(() => h.page.getByLabel("Full Name").inputValue()).toBe("Ravi Kumar");
    expect(await h.page.evaluate(() => (window as unknown as { __seen: { other: boolean } }).__seen.other)).toBe(false);
    // The client's report puts its own patient back into the marker.
    await expect.poll(async () => JSON.parse((await marker(h.page)) ?? "null")).toEqual({ uid, phoneNumber });
  });

  it("stays signed out after Logout while the start's session restore is still under way", async () => {
    await h.goto("/login");
    await h.page.getByLabel("Phone Number").fill("9876500001");
    await button(h.page, "Send OTP").click();
    await heading("Enter OTP").waitFor();
    await h.page.getByLabel("One-Time Password").fill(await h.dev.latestCode("+919876500001"));
    await button(h.page, "Verify & Continue").click();
    await h.page.waitForURL(h.url("/"));
    await heading(HOME).waitFor();
    const restored = () => h.console.some((l) => l.text.startsWith("[NativeSessionRestore] Backend session restored"));
    await expect.poll(restored, { timeout: 10000 }).toBe(true);

    // The next start's restore holds at the exchange while the patient signs out.
    await h.dev.fault({ path: "/functions/mediateIdentity", delayMs: 2000, times: 1 });
    const exchange = h.page.waitForRequest((r) => r.url().endsWith("/mediateIdentity") && r.method() === "POST");
    await h.goto("/profile");
    await exchange;
    await button(h.page, "Logout").click();
    await h.page.waitForURL(h.url("/login"));
    await expect
      .poll(() => h.console.some((l) => l.text.startsWith("[NativeSessionRestore] Session restore failed:")), { timeout: 10000 })
      .toBe(true);
    expect(await marker(h.page)).toBeNull();
    await h.goto("/");
    await h.page.waitForURL(h.url("/login"));
    await heading("Get Started or Sign In").waitFor();
  });

  it("offers Call 112 on the login screen", async () => {
    await h.goto("/login");
    await heading("Get Started or Sign In").waitFor();
    expect(await callEmergency().getAttribute("href")).toBe("tel:112");
    const box = await callEmergency().boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
  });
});
