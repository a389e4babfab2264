import { beforeAll, expect, it } from "vitest";
import { installAndroidBridge, NativeFailure } from "./bridge";

const bridge = installAndroidBridge({ SplashScreen: ["show", "hide"] });
let splashScreen: typeof import("../splashScreen").splashScreen;

beforeAll(async () => {
  ({ splashScreen } = await import("../splashScreen"));
});

it("hides the native splash screen with the fade asked for, and passes on its failure", async () => {
  bridge.answer("SplashScreen", "hide", () => undefined);
  await expect(splashScreen.hide({ fadeOutDuration: 250 })).resolves.toBeUndefined();
  expect(bridge.callsTo("SplashScreen")).toEqual([["hide", { fadeOutDuration: 250 }]]);

  bridge.answer("SplashScreen", "hide", () => new NativeFailure("No splash screen"));
  await expect(splashScreen.hide({ fadeOutDuration: 0 })).rejects.toThrow("No splash screen");
});
