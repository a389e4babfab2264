import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installAndroidBridge, never } from "./bridge";

const bridge = installAndroidBridge({
  App: ["exitApp", "getInfo", "getLaunchUrl", "getState", "minimizeApp", "toggleBackButtonHandler", "getAppLanguage"],
});
let appLinks: typeof import("../appLinks").appLinks;

beforeAll(async () => {
  ({ appLinks } = await import("../appLinks"));
});

afterEach(() => {
  vi.restoreAllMocks();
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Listens as the app does, and waits until the plugin has the listener (and, unless told, was asked for the launch link). */
async function listening(asksLaunch = true) {
  const links: string[] = [];
  const from = bridge.calls.length;
  const stop = appLinks.listen((url) => links.push(url));
  await vi.waitFor(() => {
    const methods = bridge.calls.slice(from).map((call) => call.method);
    expect(methods).toContain("addListener");
    if (asksLaunch) expect(methods).toContain("getLaunchUrl");
  });
  await tick();
  return { links, stop };
}

const urlOpenListeners = () => bridge.emit("App", "appUrlOpen", { url: "tavrin://sos" });

describe("app links on the phone", () => {
  it("gives the link that started the app, then each link opened while it runs, until stopped", async () => {
    bridge.answer("App", "getLaunchUrl", () => ({ url: "tavrin://sos" }));
    const { links, stop } = await listening();
    expect(links).toEqual(["tavrin://sos"]);

    expect(bridge.emit("App", "appUrlOpen", { url: "tavrin://other" })).toBe(1);
    expect(links).toEqual(["tavrin://sos", "tavrin://other"]);

    stop();
    urlOpenListeners();
    await tick();
    expect(urlOpenListeners()).toBe(0);
    expect(links).toHaveLength(2);
  });

  it.each([
    ["no data", undefined],
    ["an empty answer", {}],
    ["an empty link", { url: "" }],
  ])("gives nothing for a start without a link (%s)", async (_, answer) => {
    bridge.answer("App", "getLaunchUrl", () => answer);
    const { links, stop } = await listening();
    expect(links).toEqual([]);
    stop();
  });

  it("does not give the launch link again to a page that reloaded, but still gives new links", async () => {
    vi.spyOn(performance, "getEntriesByType").mockReturnValue([{ type: "reload" } as PerformanceNavigationTiming]);
    bridge.answer("App", "getLaunchUrl", () => ({ url: "tavrin://sos" }));
    const { links, stop } = await listening(false);
    expect(links).toEqual([]);
    expect(urlOpenListeners()).toBe(1);
    expect(links).toEqual(["tavrin://sos"]);
    stop();
  });

  it("gives nothing once stopped, not even a launch link still being read", async () => {
    let answerLaunch: (value: unknown) => void = () => {};
    bridge.answer("App", "getLaunchUrl", () => new Promise((resolve) => (answerLaunch = resolve)));
    const { links, stop } = await listening();
    stop();
    answerLaunch({ url: "tavrin://sos" });
    await tick();
    expect(urlOpenListeners()).toBe(0);
    expect(links).toEqual([]);
  });

  it("leaves no listener behind when stopped before the plugin was reached", async () => {
    bridge.answer("App", "getLaunchUrl", never);
    const from = bridge.calls.length;
    const links: string[] = [];
    appLinks.listen((url) => links.push(url))();
    await tick();
    await tick();
    const added = bridge.calls.slice(from).filter((call) => call.method === "addListener").length;
    const removed = bridge.calls.slice(from).filter((call) => call.method === "removeListener").length;
    expect(added).toBe(removed);
    expect(urlOpenListeners()).toBe(0);
    expect(links).toEqual([]);
  });
});
