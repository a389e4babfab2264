// Per-test browser set-up: a fresh phone-sized context against a freshly reset backend, and a console watch.
// Each suite has a backend, a server of the one test build and a Chromium of its own, so files run side by side.
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startBackend, type Backend } from "../../server/app.ts";
import { launchChromium } from "./chromium.ts";
import { PATIENT_ZONE, YEAR_END } from "./clock.ts";
import { DevClient } from "./devClient.ts";
import { BUILT_BACKEND } from "./testBuild.ts";
import { findSecret } from "./secrets.ts";
import { serveStatic, type StaticServer } from "./staticServer.ts";

export interface ConsoleLine { type: string; text: string }

export interface Harness {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly dev: DevClient;
  readonly console: ConsoleLine[];
  url(path: string): string;
  /** Opens a path and waits until the start-up screen has given way to a screen. */
  goto(path: string): Promise<void>;
  /** Waits until no "Loading..." start-up screen is shown. */
  waitForStartup(): Promise<void>;
  signIn(phoneNumber?: string): Promise<{ uid: string; phoneNumber: string }>;
  /** As `signIn`, on a page of another context or browser. */
  signInOn(page: Page, phoneNumber?: string): Promise<{ uid: string; phoneNumber: string }>;
  /** A second context (another device) with its own console watch. */
  newPage(): Promise<Page>;
  /**
   * Sets the page's clock and the backend's to run on from one instant (by default `YEAR_END`). Call it before
   * signing in: tokens issued on one clock are not yet valid on an earlier one.
   */
  pinClock(at?: Date): Promise<void>;
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function useHarness(): Harness {
  const appDir = inject("appDir");
  let backend: Backend | undefined;
  let app: StaticServer | undefined;
  let appUrl = "";
  let dev: DevClient;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let lines: ConsoleLine[] = [];
  let extraContexts: BrowserContext[] = [];

  const watch = (p: Page) => {
    p.on("console", (msg) => lines.push({ type: msg.type(), text: msg.text() }));
    p.on("pageerror", (err) => lines.push({ type: "pageerror", text: String(err?.stack ?? err) }));
  };
  const openContext = async () => {
    const ctx = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      timezoneId: PATIENT_ZONE,
    });
    ctx.on("page", watch);
    return ctx;
  };

  beforeAll(async () => {
    backend = await startBackend({ port: 0, mode: "test", quiet: !process.env.E2E_BACKEND_LOG });
    app = await serveStatic(appDir, { backendAddress: { built: BUILT_BACKEND, served: new URL(backend.url).host } });
    appUrl = app.url;
    dev = new DevClient(backend.url);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });
  beforeEach(async () => {
    lines = [];
    await dev.clearFaults();
    await dev.reset();
    dev.issuedTokens.length = 0;
    context = await openContext();
    page = await context.newPage();
  });
  afterEach(async () => {
    const sms = await dev.sms().catch(() => []);
    const known = {
      codes: sms.map((m) => m.code),
      values: [...sms.map((m) => m.sessionInfo), ...dev.issuedTokens],
    };
    for (const ctx of [context, ...extraContexts]) await ctx?.close().catch(() => {});
    extraContexts = [];
    await dev.clearFaults().catch(() => {});
    const leaks = lines
      .map((line) => ({ line, what: findSecret(line.text, known) }))
      .filter((hit) => hit.what !== null)
      .map((hit) => `${hit.what} in console ${hit.line.type}: ${hit.line.text.slice(0, 200)}`);
    expect(leaks, "the console must not show tokens, codes, verification ids or phone numbers").toEqual([]);
  });

  const harness: Harness = {
    get page() { return page; },
    get context() { return context; },
    get browser() { return browser; },
    get console() { return lines; },
    get dev() { return dev; },
    url: (path) => appUrl + path,
    async waitForStartup() {
      await page.waitForFunction(() =>
        ![...document.querySelectorAll("body *")].some(
          (el) => el.childElementCount === 0 && el.textContent?.trim() === "Loading..." && el.getClientRects().length > 0,
        ),
      );
    },
    async goto(path) {
      await page.goto(appUrl + path);
      await harness.waitForStartup();
    },
    signIn(phoneNumber = "+919876500001") {
      return harness.signInOn(page, phoneNumber);
    },
    async signInOn(on, phoneNumber = "+919876500001") {
      const { uid, customToken } = await dev.createUser(phoneNumber);
      if (on === page) await harness.goto("/login");
      else await on.goto(appUrl + "/login");
      await on.waitForFunction(() => "__tavrinTest" in window);
      const signedIn = await on.evaluate(
        (token) => (window as unknown as { __tavrinTest: { signInWithCustomToken(t: string): Promise<string> } })
          .__tavrinTest.signInWithCustomToken(token),
        customToken,
      );
      expect(signedIn).toBe(uid);
      return { uid, phoneNumber };
    },
    async newPage() {
      const ctx = await openContext();
      extraContexts.push(ctx);
      return ctx.newPage();
    },
    async pinClock(at = YEAR_END) {
      // The backend first, so that nothing the page asks for meanwhile is stamped on the later clock.
      await dev.pinClock(at);
      await page.clock.setSystemTime(at);
    },
  };
  return harness;
}
