// The login screen against the real local backend, with codes read from its SMS inbox.
import { describe, expect, it } from "vitest";
import { useHarness } from "./harness/harness.ts";
import { findSecret } from "./harness/secrets.ts";

const NUMBER = "9876500001";
const FULL_NUMBER = "+91" + NUMBER;
const MISSING_ID = "No verificationId available. OTP was not sent or listener not registered.";
const NO_CONNECTION = "No connection. Check your internet and try again.";
const NOT_ANSWERING = "The service is not answering. Please try again.";
const NEW_CODE = "Please go back and request a new code.";
// The browser stand-in of the phone's sign-in layer keeps its user here; it is the one entry allowed to hold tokens.
const PHONE_SIGN_IN_KEY = "tavrin.phoneAuth.user";
const SESSION_MARKER_KEY = "tavrin.signedIn";

describe("login screen", () => {
  const h = useHarness();

  const heading = (name: string) => h.page.getByRole("heading", { name, level: 1 });
  const phoneField = () => h.page.getByLabel("Phone Number");
  const codeField = () => h.page.getByLabel("One-Time Password");
  const consentBox = () => h.page.getByRole("checkbox", { name: "I agree to the terms and conditions" });
  const button = (name: string) => h.page.getByRole("button", { name, exact: true });
  const alertTexts = () => h.page.getByRole("alert").allInnerTexts();

  /** The open toast with this title; its text holds title and description. */
  const toastTitled = (title: string) =>
    h.page.getByRole("region", { name: /Notifications/ }).getByRole("listitem").filter({ hasText: title });

  async function expectToast(title: string, description: string) {
    const shown = toastTitled(title);
    await shown.waitFor();
    expect(await shown.innerText()).toContain(description);
  }

  async function sendCode(number = NUMBER) {
    await phoneField().fill(number);
    await button("Send OTP").click();
    await heading("Enter OTP").waitFor();
  }

  async function verify(code: string) {
    await codeField().fill(code);
    await button("Verify & Continue").click();
  }

  function wrongCodeFor(code: string) {
    return code === "000000" ? "111111" : "000000";
  }

  const RESTORE_START = "[NativeSessionRestore] Checking for existing session";
  const RESTORE_ENDS = [
    "[NativeSessionRestore] No native user found",
    "[NativeSessionRestore] Backend session restored",
    "[NativeSessionRestore] Backend error:",
    "[NativeSessionRestore] Session restore failed:",
  ];
  const restoreLines = (from = 0) =>
    h.console.slice(from).map((l) => l.text).filter((t) => t === RESTORE_START || RESTORE_ENDS.some((e) => t.startsWith(e)));

  /** Runs an action that loads the app anew and gives the console line that ended that load's session restore. */
  async function restoreOutcomeOf(action: () => Promise<unknown>): Promise<string> {
    // Let the restore of the current load finish first, so its line is not taken for the next one. A signed-in
    // start shows its screen while the restore may still run, and a load left meanwhile never ends its own.
    await expect.poll(() => restoreLines().at(-1) !== RESTORE_START, { timeout: 15000 }).toBe(true);
    const from = h.console.length;
    await action();
    await expect.poll(() => restoreLines(from).length, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
    return restoreLines(from)[1];
  }

  /** Signs a new patient in through the screen and waits for the fresh start at `/`. */
  async function signInThroughScreen() {
    await h.goto("/login");
    await sendCode();
    await verify(await h.dev.latestCode(FULL_NUMBER));
    await h.page.waitForURL(h.url("/"));
    await h.waitForStartup();
    await heading("Having a Medical Emergency?").waitFor();
  }

  it("signs a new patient in with number and code, and starts the app afresh at / without /login in history", async () => {
    await h.goto("/login");
    await heading("Get Started or Sign In").waitFor();
    expect(await h.page.getByText("Enter your phone number to sign in or create an account.").isVisible()).toBe(true);
    expect(await consentBox().getAttribute("aria-checked")).toBe("true");
    expect(await phoneField().getAttribute("type")).toBe("tel");
    expect(await phoneField().getAttribute("placeholder")).toBe("9876543210");
    // The fixed country code stands before the field and is not itself editable.
    expect(await h.page.getByText("+91", { exact: true }).isVisible()).toBe(true);
    expect(await h.page.getByRole("textbox").count()).toBe(1);
    const entriesBefore = await h.page.evaluate(() => history.length);
    await h.page.evaluate(() => ((window as unknown as { beforeSignIn: boolean }).beforeSignIn = true));

    await sendCode();
    expect(await h.page.getByText(`An OTP has been sent to ${FULL_NUMBER}.`).isVisible()).toBe(true);
    expect(await codeField().getAttribute("autocomplete")).toBe("one-time-code");
    expect(await codeField().getAttribute("inputmode")).toBe("numeric");
    expect(await codeField().getAttribute("placeholder")).toBe("123456");
    const sms = await h.dev.sms();
    expect(sms.map((m) => m.phoneNumber)).toEqual([FULL_NUMBER]);

    const restoredAfterReload = await restoreOutcomeOf(async () => {
      await verify(sms[0].code);
      await h.page.waitForURL(h.url("/"));
    });
    expect(restoredAfterReload).toMatch(/^\[NativeSessionRestore\] Backend session restored/);
    await heading("Having a Medical Emergency?").waitFor();
    expect(h.page.url()).toBe(h.url("/"));
    // A full reload, not an in-app navigation: the old page's memory is gone, and /login was replaced, not pushed.
    expect(await h.page.evaluate(() => "beforeSignIn" in window)).toBe(false);
    expect(await h.page.evaluate(() => history.length)).toBe(entriesBefore);
    const labels = h.console.map((l) => l.text);
    expect(labels).toContain("[LoginForm][Native] OTP verified, fetching ID token");
    expect(labels.some((l) => l.startsWith("[LoginForm][Native] Custom token received"))).toBe(true);

    // Outside the sign-in layers nothing keeps a code, a verification id or a token; the session marker keeps the
    // patient's uid and number, and nothing else.
    const stored = await h.page.evaluate(
      (own) =>
        [localStorage, sessionStorage].flatMap((store) =>
          Object.keys(store).filter((key) => !own.includes(key)).map((key) => `${key}=${store.getItem(key)}`),
        ),
      [PHONE_SIGN_IN_KEY, SESSION_MARKER_KEY],
    );
    const marker = JSON.parse((await h.page.evaluate((key) => localStorage.getItem(key), SESSION_MARKER_KEY)) ?? "null");
    expect(marker).toEqual({ uid: expect.any(String), phoneNumber: FULL_NUMBER });
    const known = { codes: [sms[0].code], values: [sms[0].sessionInfo] };
    expect(stored.filter((entry) => findSecret(entry, known) !== null)).toEqual([]);
  });

  it("shows the service's message for a wrong code, keeps the step and code, and then accepts the right code", async () => {
    await h.goto("/login");
    await sendCode();
    const code = await h.dev.latestCode(FULL_NUMBER);
    const wrong = wrongCodeFor(code);
    await verify(wrong);
    await expectToast("Authentication failed", "Invalid verification code.");
    expect(await heading("Enter OTP").isVisible()).toBe(true);
    expect(await codeField().inputValue()).toBe(wrong);
    expect(await button("Verify & Continue").isEnabled()).toBe(true);

    await verify(code);
    await h.page.waitForURL(h.url("/"));
    expect(await h.dev.sms()).toHaveLength(1);
  });

  it.each([
    ["nine characters", "987650000", ["Phone number must be at least 10 digits."]],
    ["eleven characters", "98765000011", ["Phone number cannot exceed 10 digits."]],
    ["an empty field", "", ["Phone number must be at least 10 digits."]],
  ])("refuses %s without sending anything", async (_what, number, messages) => {
    await h.goto("/login");
    await phoneField().fill(number);
    await button("Send OTP").click();
    await expect.poll(alertTexts).toEqual(messages);
    expect(await phoneField().getAttribute("aria-invalid")).toBe("true");
    expect(await heading("Get Started or Sign In").isVisible()).toBe(true);
    expect(await h.dev.sms()).toEqual([]);
  });

  it("shows both messages for a short number with the consent box unticked, and re-checks as the patient types", async () => {
    await h.goto("/login");
    await phoneField().fill("98765");
    await consentBox().click();
    expect(await consentBox().getAttribute("aria-checked")).toBe("false");
    await button("Send OTP").click();
    await expect
      .poll(alertTexts)
      .toEqual(["Phone number must be at least 10 digits.", "You must accept the terms and conditions."]);
    expect(await h.dev.sms()).toEqual([]);

    // After the first submission each field is validated again on change.
    await phoneField().fill(NUMBER);
    await expect.poll(alertTexts).toEqual(["You must accept the terms and conditions."]);
    await h.page.getByText("I agree to the terms and conditions").click();
    expect(await consentBox().getAttribute("aria-checked")).toBe("true");
    await expect.poll(alertTexts).toEqual([]);
  });

  it("lets ten characters with a space through to the sign-in layer, with +91 in front", async () => {
    await h.goto("/login");
    await phoneField().fill("98765 4321");
    await button("Send OTP").click();
    // The identity service refuses the space; the number reached it as typed.
    await expectToast("Failed to send OTP", "Invalid phone number.");
    expect(await alertTexts()).toEqual([]);
    expect(h.console.map((l) => l.text)).toContain("[LoginForm][Native] Sending OTP: +9198765 4321");
    expect(await heading("Get Started or Sign In").isVisible()).toBe(true);
    expect(await button("Send OTP").isEnabled()).toBe(true);
  });

  it("checks the code's length only, so six letters go to the sign-in layer", async () => {
    await h.goto("/login");
    await sendCode();
    await verify("12345");
    await expect.poll(alertTexts).toEqual(["OTP must be 6 digits."]);
    await verify("abcdef");
    await expectToast("Authentication failed", "Invalid verification code.");
    expect(await alertTexts()).toEqual([]);
  });

  it("opens the terms, and closing them by any way leaves the consent box as it was", async () => {
    await h.goto("/login");
    await consentBox().click();
    expect(await consentBox().getAttribute("aria-checked")).toBe("false");

    const opener = button("View Terms & Conditions");
    await opener.click();
    const dialog = h.page.getByRole("dialog", { name: "Terms & Conditions" });
    await dialog.waitFor();
    const paragraphs = await dialog.locator("p").allInnerTexts();
    expect(paragraphs).toEqual([
      "By using Tavrin, you agree to allow hospitals and emergency responders to access your submitted information strictly for emergency care.",
      "Your data is shared only during active SOS events and handled according to applicable data protection laws.",
      "Tavrin does not replace emergency medical services. Always seek immediate help in life-threatening situations.",
    ]);
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);

    await dialog.getByRole("button", { name: "I Agree" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await consentBox().getAttribute("aria-checked")).toBe("false");
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    // The opener never submits the form.
    expect(await alertTexts()).toEqual([]);

    await opener.click();
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    await opener.click();
    await h.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await consentBox().getAttribute("aria-checked")).toBe("false");
  });

  it("shows the bundled packages' licences from the terms, fetched when asked, and comes back to the terms", async () => {
    const asked: string[] = [];
    h.page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === "/licences.json" || /\/LicenceNotices-[\w-]+\.js$/.test(pathname)) asked.push(pathname);
    });
    // The first fetch of the notices is lost, as on a dropped connection.
    let drops = 1;
    await h.page.route("**/licences.json", (route) => (drops-- > 0 ? route.abort("internetdisconnected") : route.continue()));

    await h.goto("/login");
    await button("View Terms & Conditions").click();
    const terms = h.page.getByRole("dialog", { name: "Terms & Conditions" });
    const licencesLink = terms.getByRole("button", { name: "Licences", exact: true });
    await licencesLink.waitFor();
    // Its laid-out size: the card's opening zoom scales its box for a moment.
    const target = await licencesLink.evaluate((el: HTMLElement) => ({ width: el.offsetWidth, height: el.offsetHeight }));
    expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(44);
    expect(asked).toEqual([]);

    await licencesLink.click();
    const dialog = h.page.getByRole("dialog", { name: "Licences" });
    const notices = dialog.getByRole("region", { name: "Licence notices" });
    await dialog.getByRole("alert").filter({ hasText: "Could not load the licences." }).waitFor();
    expect(await notices.evaluate((el) => el === document.activeElement)).toBe(true);
    await dialog.getByRole("button", { name: "Try again" }).click();

    const react = notices.locator("section").filter({ has: h.page.getByRole("heading", { name: /^react \d+\.\d+\.\d+$/, level: 3 }) });
    await react.waitFor();
    expect(await react.innerText()).toContain("Licence: MIT");
    expect(await react.innerText()).toContain("Permission is hereby granted, free of charge");
    expect(await dialog.getByRole("alert").count()).toBe(0);
    // The notices hold the focus once their retry has replaced "Try again", and scroll by keyboard.
    expect(await notices.evaluate((el) => el === document.activeElement)).toBe(true);
    await h.page.keyboard.press("End");
    await expect.poll(() => notices.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    await dialog.getByRole("button", { name: "Back to terms" }).click();
    await terms.waitFor();
    expect(await licencesLink.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(asked.filter((path) => path === "/licences.json")).toHaveLength(2);

    // Closed and opened again, the dialog starts on the terms.
    await licencesLink.click();
    await notices.waitFor();
    await h.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await button("View Terms & Conditions").click();
    await terms.getByRole("button", { name: "I Agree" }).waitFor();
  });

  it("goes back with the number restored, and a new send empties the code field and sends a new SMS", async () => {
    await h.goto("/login");
    await sendCode();
    await codeField().fill("12");
    await button("Back to phone number").click();
    await heading("Get Started or Sign In").waitFor();
    expect(await phoneField().inputValue()).toBe(NUMBER);
    expect(await consentBox().getAttribute("aria-checked")).toBe("true");

    await button("Send OTP").click();
    await heading("Enter OTP").waitFor();
    expect(await codeField().inputValue()).toBe("");
    const sms = await h.dev.sms();
    expect(sms).toHaveLength(2);
    // The newest code belongs to the newest verification id, which the second code-sent event delivered.
    await verify(sms[0].code);
    await h.page.waitForURL(h.url("/"));
  });

  it("turns a refused /mediateIdentity into a toast, and a second press goes on from the confirmed code", async () => {
    await h.goto("/login");
    await sendCode();
    await h.dev.fault({ path: "/functions/mediateIdentity", status: 401, body: { error: "Unauthorized" }, times: 1 });
    await verify(await h.dev.latestCode(FULL_NUMBER));
    await expectToast("Authentication failed", "Backend session creation failed");
    const backendError = h.console.find((l) => l.text.startsWith("[LoginForm][Native] Backend error:"));
    expect(backendError?.text).toContain("401");
    expect(h.page.url()).toBe(h.url("/login"));

    await button("Verify & Continue").click();
    await h.page.waitForURL(h.url("/"));
    await h.waitForStartup();
    await heading("Having a Medical Emergency?").waitFor();
    expect(await h.dev.sms()).toHaveLength(1);
    // The code was confirmed once only: the second press never reached the native layer's confirmation.
    expect(h.console.filter((l) => l.text === "[NativeAuth] Verifying OTP")).toHaveLength(1);
  });

  it.each([
    ["a server error", { path: "/functions/mediateIdentity", status: 500 }, "Backend session creation failed"],
    [
      "an answer without a custom token",
      { path: "/functions/mediateIdentity", status: 200, body: {} },
      "The sign-in service sent no session token.",
    ],
    ["a dropped connection", { path: "/functions/mediateIdentity", drop: true }, NO_CONNECTION],
    [
      "a dropped connection at the identity client's sign-in",
      { path: "/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken", drop: true },
      NO_CONNECTION,
    ],
  ])("reports %s after the code as a failed authentication, and the retry signs in", async (_what, fault, description) => {
    await h.goto("/login");
    await sendCode();
    // Held until cleared: the browser itself silently resends a request whose reused connection was dropped.
    await h.dev.fault(fault);
    await verify(await h.dev.latestCode(FULL_NUMBER));
    await expectToast("Authentication failed", description);
    expect(h.page.url()).toBe(h.url("/login"));
    expect(await button("Verify & Continue").isEnabled()).toBe(true);

    await h.dev.clearFaults();
    await button("Verify & Continue").click();
    await h.page.waitForURL(h.url("/"));
    await heading("Having a Medical Emergency?").waitFor();
    expect(await h.dev.sms()).toHaveLength(1);
  });

  it("asks for a new code when the confirmed sign-in is gone, and a new code then signs in", async () => {
    await h.goto("/login");
    await sendCode();
    await h.dev.fault({ path: "/functions/mediateIdentity", status: 503, times: 1 });
    await verify(await h.dev.latestCode(FULL_NUMBER));
    await expectToast("Authentication failed", "Backend session creation failed");

    await h.page.evaluate((key) => localStorage.removeItem(key), PHONE_SIGN_IN_KEY);
    await button("Verify & Continue").click();
    await expectToast("Authentication failed", NEW_CODE);
    expect(h.console.some((l) => l.text.includes(MISSING_ID))).toBe(false);
    expect(await heading("Enter OTP").isVisible()).toBe(true);

    await button("Back to phone number").click();
    await button("Send OTP").click();
    await heading("Enter OTP").waitFor();
    expect(await h.dev.sms()).toHaveLength(2);
    await verify(await h.dev.latestCode(FULL_NUMBER));
    await h.page.waitForURL(h.url("/"));
    await heading("Having a Medical Emergency?").waitFor();
  });

  it("fails to send when the identity service is down, and stays on the number", async () => {
    await h.goto("/login");
    await h.dev.fault({ path: "/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode", status: 503 });
    await phoneField().fill(NUMBER);
    await button("Send OTP").click();
    await toastTitled("Failed to send OTP").waitFor();
    expect(await heading("Get Started or Sign In").isVisible()).toBe(true);
  });

  const hasFocus = (control: ReturnType<typeof button>) => () => control.evaluate((el) => el === document.activeElement);
  /** Waits for the toast to say this: a toast replaces the one before, so an earlier one's words never count. */
  const toastSays = (title: string, description: string) => toastTitled(title).filter({ hasText: description }).waitFor();

  it("says there is no connection when offline at Send OTP, and gives focus back to the button", async () => {
    await h.goto("/login");
    await phoneField().fill(NUMBER);
    await h.context.setOffline(true);
    await button("Send OTP").click();
    await expectToast("Failed to send OTP", NO_CONNECTION);
    await expect.poll(hasFocus(button("Send OTP"))).toBe(true);
    expect(await button("Send OTP").isEnabled()).toBe(true);
    expect(await heading("Get Started or Sign In").isVisible()).toBe(true);
  });

  it("shows an unknown refusal of the sign-in service in plain words, logs its code, and keeps focus in the field", async () => {
    await h.goto("/login");
    await h.dev.fault({
      path: "/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode",
      status: 500,
      body: { error: { code: 500, message: "INTERNAL_ERROR : backend unavailable" } },
    });
    await phoneField().fill(NUMBER);
    await phoneField().press("Enter");
    await expectToast("Failed to send OTP", NOT_ANSWERING);
    expect(await toastTitled("Failed to send OTP").innerText()).not.toContain("INTERNAL_ERROR");
    expect(h.console.some((l) => l.type === "warning" && l.text.includes("INTERNAL_ERROR"))).toBe(true);
    await expect.poll(() => button("Send OTP").isEnabled()).toBe(true);
    expect(await hasFocus(phoneField())()).toBe(true);
  });

  it("calls the sixth try one wrong code too many, and after a new code an expired code is called expired", async () => {
    await h.goto("/login");
    await sendCode();
    const code = await h.dev.latestCode(FULL_NUMBER);
    const refusals = () => h.console.filter((l) => l.text.startsWith("[NativeAuth] confirmVerificationCode failed")).length;
    // The identity service takes five wrong codes; each is answered as wrong.
    for (let tries = 1; tries <= 5; tries += 1) {
      await verify(wrongCodeFor(code));
      await expect.poll(refusals).toBe(tries);
      await expectToast("Authentication failed", "Invalid verification code.");
    }
    // The service now refuses even the right code, in the words it uses for an expired one.
    await verify(code);
    await expect.poll(refusals).toBe(6);
    await toastSays("Authentication failed", "Too many wrong codes. Please request a new code.");
    await expect.poll(hasFocus(button("Verify & Continue"))).toBe(true);

    // A new code starts the count afresh: one wrong code, then a code that has really expired.
    await button("Back to phone number").click();
    await button("Send OTP").click();
    await heading("Enter OTP").waitFor();
    const second = await h.dev.latestCode(FULL_NUMBER);
    await verify(wrongCodeFor(second));
    await expect.poll(refusals).toBe(7);
    await h.dev.pinClock(new Date(Date.now() + 6 * 60_000));
    await verify(second);
    await expect.poll(refusals).toBe(8);
    await toastSays("Authentication failed", "The verification code has expired. Please request a new code.");
  });

  it("logs the end of automatic code retrieval without its verification id, and stays on the code step", async () => {
    await h.page.clock.install();
    await h.goto("/login");
    await sendCode();
    await h.page.clock.fastForward(60_000);
    const timedOut = () =>
      h.console.filter((l) => l.type === "warning" && l.text.startsWith("[LoginForm][Native] phoneCodeAutoRetrievalTimeOut"));
    await expect.poll(() => timedOut().length).toBe(1);
    expect(await heading("Enter OTP").isVisible()).toBe(true);
    // The harness's console check fails the test if the line carried the verification id.
  });

  it("disables the buttons with a spinner while a verification runs", async () => {
    await h.goto("/login");
    await sendCode();
    await h.dev.fault({ path: "/functions/mediateIdentity", status: 401, delayMs: 1500 });
    await verify(await h.dev.latestCode(FULL_NUMBER));
    await expect.poll(() => button("Verify & Continue").isDisabled()).toBe(true);
    expect(await button("Back to phone number").isDisabled()).toBe(true);
    expect(await codeField().isEditable()).toBe(true);
    expect(await button("Verify & Continue").locator("svg").count()).toBe(1);
    await toastTitled("Authentication failed").waitFor();
    expect(await button("Verify & Continue").isEnabled()).toBe(true);
    expect(await button("Verify & Continue").locator("svg").count()).toBe(0);
  });

  it("restores a signed-in patient's session through /mediateIdentity on every load", async () => {
    await signInThroughScreen();
    // With /mediateIdentity refused, the identity client's own stored sign-in still holds, and the refusal is logged.
    await h.dev.fault({ path: "/functions/mediateIdentity", status: 401, body: { error: "Unauthorized" } });
    const refused = await restoreOutcomeOf(() => h.page.reload());
    expect(refused).toMatch(/^\[NativeSessionRestore\] Backend error: 401/);
    await h.dev.clearFaults();

    const restored = await restoreOutcomeOf(() => h.page.reload());
    expect(restored).toMatch(/^\[NativeSessionRestore\] Backend session restored/);
    await h.waitForStartup();
    await heading("Having a Medical Emergency?").waitFor();
    expect(h.page.url()).toBe(h.url("/"));
  });

  it("signs the patient in again at a restart after a sign-out of the identity client alone", async () => {
    await signInThroughScreen();
    await h.page.evaluate(() => (window as unknown as { __tavrinTest: { signOut(): Promise<void> } }).__tavrinTest.signOut());
    await h.page.waitForURL(h.url("/login"));

    const restored = await restoreOutcomeOf(() => h.page.reload());
    expect(restored).toMatch(/^\[NativeSessionRestore\] Backend session restored/);
    // The restore's sign-in is the identity client's own now: the next start opens onto / signed in.
    await h.goto("/");
    await heading("Having a Medical Emergency?").waitFor();
    expect(h.page.url()).toBe(h.url("/"));
  });

  it("does not sign the patient in again after Logout, which also signs the phone's layer out", async () => {
    await signInThroughScreen();
    await h.goto("/profile");
    await button("Logout").click();
    await h.page.waitForURL(h.url("/login"));

    const outcome = await restoreOutcomeOf(() => h.page.reload());
    expect(outcome).toBe("[NativeSessionRestore] No native user found");
    await h.goto("/");
    await h.page.waitForURL(h.url("/login"));
    await heading("Get Started or Sign In").waitFor();
  });

  it("scrolls the whole card into reach on a short screen, where the page itself never scrolls", async () => {
    const height = 360;
    await h.page.setViewportSize({ width: 390, height });
    await h.goto("/login");
    const inView = async (name: string) => {
      const box = await h.page.getByText(name, { exact: true }).boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= height;
    };
    expect(await inView("Get Started or Sign In")).toBe(true);
    // A patient's own scrolling, which an element that hides its overflow ignores (unlike a script's scrolling).
    await h.page.mouse.move(195, height / 2);
    await h.page.mouse.wheel(0, 1000);
    await expect.poll(() => inView("Send OTP")).toBe(true);
  });
});
