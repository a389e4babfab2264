import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installAndroidBridge, NativeFailure, never } from "./bridge";

const bridge = installAndroidBridge({
  Geolocation: ["checkPermissions", "requestPermissions", "getCurrentPosition", "clearWatch"],
});
let port: typeof import("../geolocation");

beforeAll(async () => {
  port = await import("../geolocation");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("geolocation on the phone", () => {
  it("asks the plugin once, with the app's options, and maps the fix", async () => {
    bridge.answer("Geolocation", "getCurrentPosition", () => ({
      coords: { latitude: 12.97, longitude: 77.59, accuracy: 14.5, altitude: null, speed: null, heading: null },
      timestamp: Date.UTC(2026, 0, 2, 3, 4, 5),
    }));
    const before = bridge.callsTo("Geolocation").length;
    await expect(port.geolocation.currentPosition()).resolves.toEqual({
      ok: true,
      fix: { latitude: 12.97, longitude: 77.59, accuracyMeters: 14.5, capturedAt: "2026-01-02T03:04:05.000Z" },
    });
    expect(bridge.callsTo("Geolocation").slice(before)).toEqual([
      ["getCurrentPosition", { enableHighAccuracy: true, timeout: 10_000, maximumAge: 60_000 }],
    ]);
  });

  it("takes a fix that is no place on Earth as unavailable", async () => {
    bridge.answer("Geolocation", "getCurrentPosition", () => ({
      coords: { latitude: 91, longitude: 0, accuracy: 5 },
      timestamp: Date.now(),
    }));
    await expect(port.geolocation.currentPosition()).resolves.toEqual({ ok: false, reason: "unavailable" });
  });

  // The plugin's codes on Android (and 0008, iOS's restricted permission), then failures without a known code.
  it.each([
    ["OS-PLUG-GLOC-0003", "Location permission request was denied.", "denied"],
    ["OS-PLUG-GLOC-0008", "Application's use of location services was restricted.", "denied"],
    ["OS-PLUG-GLOC-0007", "Location services are not enabled.", "off"],
    ["OS-PLUG-GLOC-0009", "Request to enable location was denied.", "off"],
    ["OS-PLUG-GLOC-0016", "Location settings error.", "off"],
    ["OS-PLUG-GLOC-0017", "Unable to retrieve location because device has both Network and Location turned off.", "off"],
    ["OS-PLUG-GLOC-0010", "Could not obtain location in time. Try with a higher timeout.", "timeout"],
    ["OS-PLUG-GLOC-0002", "There was en error trying to obtain the location.", "unavailable"],
    ["OS-PLUG-GLOC-0018", "Location permissions are not declared in manifest.", "unavailable"],
    [undefined, "Something else broke.", "unavailable"],
  ])("maps a failure coded %s to %s", async (code, message, reason) => {
    bridge.answer("Geolocation", "getCurrentPosition", () => new NativeFailure(message, code));
    await expect(port.geolocation.currentPosition()).resolves.toEqual({ ok: false, reason });
  });

  it("gives up with a timeout when the plugin never answers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bridge.answer("Geolocation", "getCurrentPosition", never);
    let settled: unknown;
    void port.geolocation.currentPosition().then((result) => (settled = result));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, reason: "timeout" });
  });
});
