import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LOTUS } from "./harness/backend.ts";
import { PHONE_VIEWPORT, useHarness, type ConsoleLine } from "./harness/harness.ts";

const REDIRECT_LINE = "[AuthContext] No user - redirecting to /login";
const SPLASH_LINE = "[SplashController] Hiding splash (cold start)";
const NOT_FOUND_TITLE = "404: This page could not be found.";
const OTHER_SCREENS = /\/(HomeScreen|DocumentList|ProfileForm|SosPage)-[\w-]+\.js$/;

const count = (lines: ConsoleLine[], text: string) => lines.filter((l) => l.text.includes(text)).length;
const pathOf = (page: Page) => new URL(page.url()).pathname;
const historyLength = (page: Page) => page.evaluate(() => history.length);
const chunkPattern = (chunk: string) => new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`);

/**
 * Records, from before the first script, on every frame and every DOM change, whether the bottom navigation is there
 * and what the content area shows: the full-screen spinner, the start-up screen, the screen's heading, its skeleton,
 * or nothing. Consecutive repeats are folded into one.
 */
async function recordFrames(page: Page) {
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { __frames: string[] }).__frames = frames;
    const content = () => {
      if (document.querySelector('[role="status"][aria-label="Loading"].h-dvh')) return "spinner";
      const startup = [...document.querySelectorAll("p")].some((p) => p.textContent === "Loading..." && p.getClientRects().length > 0);
      if (startup) return "start-up";
      const main = document.querySelector("main");
      if (!main) return "no content";
      const heading = main.querySelector("h1");
      if (heading) return heading.textContent?.trim() ?? "";
      return main.querySelector('[aria-busy="true"]') ? "skeleton" : "blank";
    };
    const look = () => {
      if (!document.getElementById("root")) return;
      const nav = document.querySelector('nav[aria-label="Main"]') ? "nav" : "no nav";
      const now = `${nav} | ${content()}`;
      if (frames.at(-1) !== now) frames.push(now);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
    const frame = () => {
      look();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return {
    /** The frames since the last take; the latest stays, as the start of the next. */
    take: () =>
      page.evaluate(() => {
        const frames = (window as unknown as { __frames: string[] }).__frames;
        return frames.splice(0, frames.length - 1).concat(frames);
      }),
  };
}

async function signOutInPage(page: Page) {
  await page.evaluate(() =>
    (window as unknown as { __tavrinTest: { signOut(): Promise<void> } }).__tavrinTest.signOut(),
  );
}

describe("page shell and start-up", () => {
  const h = useHarness();

  it("is the start-up screen and an empty notifications region before any script runs", async () => {
    const context = await h.browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(h.url("/profile"));
      expect(await page.title()).toBe("Tavrin Patient");
      expect(await page.locator("html").getAttribute("lang")).toBe("en");
      expect(await page.locator('meta[name="description"]').getAttribute("content")).toBe("Your trusted health companion");
      const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
      for (const part of ["width=device-width", "initial-scale=1", "maximum-scale=1", "user-scalable=no", "viewport-fit=cover"]) {
        expect(viewport).toContain(part);
      }
      await expect.poll(() => page.getByText("Loading...", { exact: true }).isVisible()).toBe(true);
      const region = page.getByRole("region", { name: "Notifications (F8)" });
      expect(await region.count()).toBe(1);
      expect(await region.locator("li").count()).toBe(0);
      expect(await page.locator("body").innerText()).toBe("Loading...");
      const look = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        overflow: getComputedStyle(document.body).overflow,
      }));
      expect(look).toEqual({ background: "rgb(15, 23, 42)", overflow: "hidden" });
    } finally {
      await context.close();
    }
  });

  it("pulses the start-up text unless the patient asks for reduced motion", async () => {
    const running = async (reducedMotion: "reduce" | "no-preference") => {
      const context = await h.browser.newContext({ javaScriptEnabled: false, reducedMotion, viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      await page.goto(h.url("/login"));
      await page.getByText("Loading...", { exact: true }).waitFor();
      // A finished animation drops out of getAnimations(), so this lists the pulses still going.
      const names = () => page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName));
      return { names, close: () => context.close() };
    };
    const moving = await running("no-preference");
    const still = await running("reduce");
    try {
      await expect.poll(moving.names).toEqual(["pulse"]);
      await expect.poll(still.names).toEqual([]);
    } finally {
      await moving.close();
      await still.close();
    }
  });

  it("takes a signed-out visitor from the start-up screen to the login screen, replacing the route", async () => {
    await h.goto("/login");
    const entries = await historyLength(h.page);
    await h.page.goto(h.url("/profile"));
    await h.waitForStartup();
    await expect.poll(() => pathOf(h.page)).toBe("/login");
    await h.page.getByRole("heading", { level: 1 }).first().waitFor();
    // Replaced, not pushed: /profile's entry became /login's, so going back lands on the first /login.
    expect(await historyLength(h.page)).toBe(entries + 1);
    await h.page.goBack();
    expect(pathOf(h.page)).toBe("/login");
    expect(await historyLength(h.page)).toBe(entries + 1);
    expect(count(h.console, REDIRECT_LINE)).toBe(1);
  });

  it("leaves a signed-out visitor on /login without a redirect", async () => {
    await h.goto("/login");
    await h.page.getByRole("heading", { level: 1 }).first().waitFor();
    expect(pathOf(h.page)).toBe("/login");
    expect(count(h.console, REDIRECT_LINE)).toBe(0);
    expect(count(h.console, SPLASH_LINE)).toBe(1);
    await expect.poll(() => count(h.console, "[SplashController] ✅ Splash hidden")).toBe(1);
  });

  it("sends a signed-out visitor of an unknown path to /login, replacing the route", async () => {
    await h.goto("/login");
    const entries = await historyLength(h.page);
    await h.page.goto(h.url("/settings"));
    await expect.poll(() => pathOf(h.page)).toBe("/login");
    expect(await historyLength(h.page)).toBe(entries + 1);
    await expect.poll(() => h.page.title()).toBe("Tavrin Patient");
    expect(count(h.console, REDIRECT_LINE)).toBe(1);
  });

  it("keeps the start-up screen until the identity client's first report on a device whose marker names nobody", async () => {
    await h.signIn();
    // An older version's marker only says a sign-in may be stored, so the gate waits for the client's report.
    await h.page.evaluate(() => localStorage.setItem("tavrin.signedIn", "1"));
    // A signed-in identity client checks its stored user with the backend before it first reports.
    await h.dev.fault({ path: "/identitytoolkit.googleapis.com/v1/accounts:lookup", delayMs: 1500, times: 1 });
    const lookup = h.page.waitForRequest((r) => r.url().includes("accounts:lookup"));
    const answered = h.page.waitForResponse((r) => r.url().includes("accounts:lookup"));
    await h.page.goto(h.url("/"));
    await lookup;
    expect(await h.page.getByText("Loading...", { exact: true }).isVisible()).toBe(true);
    expect(await h.page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    await answered;
    await h.waitForStartup();
    await h.page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
  });

  it("goes straight from the start-up screen to the screen on a signed-in cold start of every route, chunk late or not", async () => {
    await h.signIn();
    // Every frame and every DOM change, from before the first script: which picture the page shows.
    await h.page.addInitScript(() => {
      const pictures: string[] = [];
      (window as unknown as { __pictures: string[] }).__pictures = pictures;
      const picture = () => {
        // Before the page's own markup is parsed there is no picture yet.
        if (!document.getElementById("root")) return null;
        if (document.querySelector('[role="status"][aria-label="Loading"].h-dvh')) return "spinner";
        if (document.querySelector("main")) return "screen";
        if ([...document.querySelectorAll("p")].some((p) => p.textContent === "Loading...")) return "start-up";
        return "other";
      };
      const look = () => {
        const now = picture();
        if (now && pictures.at(-1) !== now) pictures.push(now);
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
      const frame = () => {
        look();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const cases = [
      { path: "/", chunk: "HomeScreen", heading: "Having a Medical Emergency?" },
      { path: "/health-locker", chunk: "DocumentList", heading: "Health Locker" },
      { path: "/profile", chunk: "ProfileForm", heading: "Personal Details" },
      { path: "/sos", chunk: "SosPage", heading: "Invalid Page Access" },
    ];
    for (const { path, chunk, heading } of cases) {
      for (const lateMs of [0, 1200]) {
        const pattern = new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`);
        const late = (route: import("playwright-core").Route) => setTimeout(() => void route.continue(), lateMs);
        if (lateMs) await h.page.route(pattern, late);
        await h.page.goto(h.url(path));
        await h.page.getByRole("heading", { name: heading }).first().waitFor();
        if (lateMs) await h.page.unroute(pattern, late);
        const pictures = await h.page.evaluate(() => (window as unknown as { __pictures: string[] }).__pictures);
        expect(pictures, `${path}, screen chunk ${lateMs} ms late`).toEqual(["start-up", "screen"]);
      }
    }
  });

  it("cold-starts a signed-in patient on / without a redirect, and a sign-out on /profile ends on /login", async () => {
    await h.signIn();
    h.console.splice(0);
    await h.goto("/");
    await h.page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    expect(pathOf(h.page)).toBe("/");

    await h.page.getByRole("link", { name: "Profile" }).click();
    await expect.poll(() => pathOf(h.page)).toBe("/profile");
    await h.page.getByRole("heading", { name: "Profile" }).waitFor();
    const before = await historyLength(h.page);
    await signOutInPage(h.page);
    await expect.poll(() => pathOf(h.page)).toBe("/login");
    expect(await historyLength(h.page)).toBe(before);
    expect(count(h.console, REDIRECT_LINE)).toBe(1);
    // Sign-in and sign-out changed the session several times within this one load; the splash was hidden once.
    expect(count(h.console, SPLASH_LINE)).toBe(1);
  });
});

describe("app frame", () => {
  const h = useHarness();

  const nav = () => h.page.getByRole("navigation", { name: "Main" });
  const activeItems = () =>
    nav().locator('a[aria-current="page"]').allInnerTexts().then((texts) => texts.map((t) => t.trim()));

  it("highlights only the item of the exact path and navigates by tapping", async () => {
    await h.signIn();
    await h.goto("/");
    await h.page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    expect(await activeItems()).toEqual(["Home"]);

    for (const [label, path] of [["Health Locker", "/health-locker"], ["Profile", "/profile"], ["Home", "/"]] as const) {
      await nav().getByRole("link", { name: label }).tap();
      await expect.poll(() => pathOf(h.page)).toBe(path);
      await expect.poll(activeItems).toEqual([label]);
    }

    await h.goto("/sos?hospital=none");
    await nav().waitFor();
    expect(await activeItems()).toEqual([]);
  });

  it("keeps the content clear of the 64 px bar on phones and shows the header only on wide screens", async () => {
    await h.signIn();
    await h.goto("/");
    await nav().waitFor();
    expect(await nav().getByRole("list").evaluate((el) => el.getBoundingClientRect().height)).toBe(64);
    expect(await h.page.getByRole("main").evaluate((el) => getComputedStyle(el).paddingBottom)).toBe("64px");
    const header = h.page.getByRole("banner");
    expect(await header.isVisible()).toBe(false);
    await h.page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(() => header.isVisible()).toBe(true);
    expect((await header.innerText()).trim()).toBe("tavrin");
  });

  it("shows the not-found view with its document title on an unknown path", async () => {
    await h.signIn();
    await h.goto("/settings");
    await h.page.getByText("This page could not be found.", { exact: true }).waitFor();
    expect(await h.page.getByRole("heading", { name: "404" }).isVisible()).toBe(true);
    expect(await h.page.title()).toBe(NOT_FOUND_TITLE);
    expect(await nav().count()).toBe(0);
    expect(pathOf(h.page)).toBe("/settings");

    const home = h.page.getByRole("main").getByRole("link", { name: "Go to Home" });
    expect(await home.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44);
    await home.tap();
    await h.page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    expect(pathOf(h.page)).toBe("/");
    expect(await activeItems()).toEqual(["Home"]);
  });

  it("matches paths exactly: another case or a trailing slash is the not-found view", async () => {
    await h.signIn();
    for (const path of ["/Profile", "/profile/", "/health-locker/", "/SOS?hospital=x"]) {
      await h.goto(path);
      await h.page.getByText("This page could not be found.", { exact: true }).waitFor();
      expect(await nav().count(), path).toBe(0);
      expect(pathOf(h.page), path).toBe(new URL(path, "http://x").pathname);
    }
  });

  it("keeps the frame on a screen's first move and shows only the screen's skeleton while its code arrives", async () => {
    await h.signIn();
    const frames = await recordFrames(h.page);
    const viaNav = (label: string) => async () => {
      // By keyboard, so that the item holds the focus through the move.
      const item = nav().getByRole("link", { name: label });
      await item.focus();
      await item.press("Enter");
    };
    const cases = [
      { from: "/", fromHeading: "Having a Medical Emergency?", chunk: "ProfileForm", move: viaNav("Profile"), heading: "Profile", item: "Profile" },
      { from: "/", fromHeading: "Having a Medical Emergency?", chunk: "DocumentList", move: viaNav("Health Locker"), heading: "Health Locker", item: "Health Locker" },
      { from: "/profile", fromHeading: "Profile", chunk: "HomeScreen", move: viaNav("Home"), heading: "Having a Medical Emergency?", item: "Home" },
      {
        from: "/",
        fromHeading: "Having a Medical Emergency?",
        chunk: "SosPage",
        move: async () => {
          await h.page.getByRole("combobox", { name: "Select a Nearby Hospital" }).click();
          await h.page.getByRole("option", { name: LOTUS.name }).click();
          await h.page.getByRole("button", { name: "SOS", exact: true }).click();
        },
        heading: "What is the emergency?",
        item: null,
      },
    ];
    for (const { from, fromHeading, chunk, move, heading, item } of cases) {
      const where = `${from} to the ${chunk} screen`;
      await h.goto(from);
      await h.page.getByRole("heading", { name: fromHeading }).first().waitFor();
      const late = (route: import("playwright-core").Route) => setTimeout(() => void route.continue(), 800);
      await h.page.route(chunkPattern(chunk), late);
      const fetched = h.page.waitForResponse(chunkPattern(chunk));
      await frames.take();
      await move();
      await fetched;
      await h.page.getByRole("heading", { name: heading }).first().waitFor();
      await h.page.unroute(chunkPattern(chunk), late);
      expect(await frames.take(), where).toEqual([`nav | ${fromHeading}`, "nav | skeleton", `nav | ${heading}`]);
      if (item) {
        const focused = await h.page.evaluate(() => document.activeElement?.closest('nav[aria-label="Main"] a')?.textContent?.trim());
        expect(focused, where).toBe(item);
      }
    }
  });

  it("keeps a screen that arrived after a move as it is when the session state reports later", async () => {
    await h.signIn();
    // The identity client's first report waits for its check of the stored sign-in, held here until the patient is
    // on a screen whose code arrived after the move.
    const held: import("playwright-core").Route[] = [];
    const hold = (route: import("playwright-core").Route) => void held.push(route);
    await h.page.route(/accounts:lookup/, hold);
    await h.goto("/health-locker");
    await h.page.getByRole("heading", { name: "Health Locker" }).waitFor();
    await nav().getByRole("link", { name: "Home" }).click();
    await h.page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    await h.page.getByRole("combobox", { name: "Select a Nearby Hospital" }).click();
    const option = h.page.getByRole("option", { name: LOTUS.name });
    await option.waitFor();
    await h.page.evaluate(() => document.querySelector("main h1")?.setAttribute("data-first-draw", ""));

    const reported = h.page.waitForEvent("console", (line) => line.text().includes("[AuthContext] Auth state changed"));
    expect(held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.continue();
    await h.page.unroute(/accounts:lookup/, hold);
    await reported;
    // A remounted screen would have dropped the open list and the heading it drew first.
    await h.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await h.page.locator("main h1[data-first-draw]").count()).toBe(1);
    await option.click();
    expect(await h.page.getByRole("combobox", { name: "Select a Nearby Hospital" }).textContent()).toContain(LOTUS.name);
  });

  it("labels the notifications region and places it by width: top edge on phones, bottom right up to 420 px wide", async () => {
    await h.goto("/login");
    const region = h.page.getByRole("region", { name: "Notifications (F8)" });
    expect(await region.count()).toBe(1);
    const box = () =>
      region.getByRole("list").evaluate((el) => {
        const { top, right, bottom, width } = el.getBoundingClientRect();
        return { top, right, bottom, width };
      });
    // Polled: the toast kit replaces the page's empty region just after the first screen.
    await expect.poll(box).toMatchObject({ top: 0, right: 390, width: 390 });
    await h.page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(box).toMatchObject({ bottom: 768, right: 1024, width: 420 });
  });
});

describe("code splitting", () => {
  const h = useHarness();

  it("fetches on the first load of /login no chunk of another screen and no database or object-store SDK", async () => {
    const scripts: { url: string; body: Promise<string> }[] = [];
    const requested: URL[] = [];
    h.page.on("request", (request) => requested.push(new URL(request.url())));
    h.page.on("response", (response) => {
      const url = response.url();
      if (new URL(url).pathname.endsWith(".js")) scripts.push({ url, body: response.text() });
    });
    await h.goto("/login");
    await h.page.getByRole("heading", { level: 1 }).first().waitFor();
    await h.page.waitForLoadState("networkidle");

    const names = scripts.map((s) => new URL(s.url).pathname);
    // The login screen is part of the first load itself; no other screen is.
    expect((await Promise.all(scripts.map((s) => s.body))).some((body) => body.includes("Get Started or Sign In"))).toBe(true);
    expect(names.filter((n) => OTHER_SCREENS.test(n))).toEqual([]);
    for (const script of scripts) {
      const body = await script.body;
      // The endpoints' host names are compiled into each SDK and nowhere else.
      expect(body.includes("firestore.googleapis.com"), script.url).toBe(false);
      expect(body.includes("firebasestorage.googleapis.com"), script.url).toBe(false);
    }
    // Everything, the Inter faces included, comes from the app's own bundle or the backend: no other host.
    const hosts = new Set([new URL(h.url("/")).origin, new URL(h.dev.backendUrl).origin]);
    expect(requested.filter((u) => u.protocol.startsWith("http") && !hosts.has(u.origin)).map(String)).toEqual([]);
    expect(requested.some((u) => u.origin === new URL(h.url("/")).origin && /\/inter-[\w-]+\.woff2$/.test(u.pathname))).toBe(true);
  });

  it("neither fetches nor waits for the home screen's code on a signed-out start at /, and preloads it signed in", async () => {
    const homeChunk = chunkPattern("HomeScreen");
    const fetches: string[] = [];
    h.page.on("request", (request) => {
      if (homeChunk.test(new URL(request.url()).pathname)) fetches.push(request.url());
    });
    const preloads = () =>
      h.page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].filter((l) => /\/HomeScreen-/.test(l.href)).length,
      );
    const frames = await recordFrames(h.page);

    await h.goto("/");
    await h.page.getByRole("heading", { name: "Get Started or Sign In" }).waitFor();
    expect(pathOf(h.page)).toBe("/login");
    await h.page.waitForLoadState("networkidle");
    expect(fetches).toEqual([]);
    expect(await preloads()).toBe(0);
    // Nor is the home screen's frame drawn on the way.
    expect((await frames.take()).filter((f) => f.startsWith("nav"))).toEqual([]);

    await h.signIn();
    fetches.splice(0);
    await h.page.goto(h.url("/"));
    await h.page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    expect(fetches).toHaveLength(1);
    expect(await preloads()).toBe(1);
  });
});
