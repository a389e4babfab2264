import { describe, expect, it } from "vitest";
import { parseEmulatorHost, parseSettings, requireBackendConfig } from "./config";

const complete = {
  VITE_API_BASE_URL: "https://api.example.in",
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: "demo.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "demo",
  VITE_FIREBASE_STORAGE_BUCKET: "demo.appspot.com",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  VITE_FIREBASE_APP_ID: "1:123456789012:web:abc",
};

describe("parseSettings", () => {
  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["blank", "   "],
    ["only a slash", "/"],
  ])("fails start-up naming VITE_API_BASE_URL when it is %s", (_, value) => {
    expect(() => parseSettings({ ...complete, VITE_API_BASE_URL: value })).toThrow(/VITE_API_BASE_URL/);
  });

  it("takes the server-function base without a trailing slash and the project settings as given", () => {
    const settings = parseSettings({ ...complete, VITE_API_BASE_URL: "http://127.0.0.1:9199/functions/" });
    expect(settings.apiBaseUrl).toBe("http://127.0.0.1:9199/functions");
    expect(settings.backendConfig).toEqual({
      apiKey: "key",
      authDomain: "demo.firebaseapp.com",
      projectId: "demo",
      storageBucket: "demo.appspot.com",
      messagingSenderId: "123456789012",
      appId: "1:123456789012:web:abc",
    });
    expect(settings.backendEmulatorHost).toBeUndefined();
    expect(settings.missingBackendSettings).toEqual([]);
  });

  it("leaves missing project settings to the creation of the connection, which names each of them", () => {
    const settings = parseSettings({ ...complete, VITE_FIREBASE_API_KEY: "", VITE_FIREBASE_APP_ID: undefined });
    expect(() => requireBackendConfig(settings)).toThrow(
      "Missing backend settings: VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID",
    );
    expect(requireBackendConfig(parseSettings(complete)).projectId).toBe("demo");
  });

  it("reads the local backend's address only when the emulator setting is present", () => {
    expect(parseSettings({ ...complete, VITE_BACKEND_EMULATOR: "127.0.0.1:9299" }).backendEmulatorHost).toBe(
      "127.0.0.1:9299",
    );
    expect(parseSettings({ ...complete, VITE_BACKEND_EMULATOR: "" }).backendEmulatorHost).toBeUndefined();
  });
});

describe("parseEmulatorHost", () => {
  it.each([
    ["127.0.0.1:9299", { host: "127.0.0.1", port: 9299 }],
    ["localhost:9199", { host: "localhost", port: 9199 }],
  ])("splits %s", (value, expected) => {
    expect(parseEmulatorHost(value)).toEqual(expected);
  });

  it.each(["127.0.0.1", ":9299", "127.0.0.1:", "127.0.0.1:port", "127.0.0.1:0", "127.0.0.1:70000", "127.0.0.1:92 99"])(
    "refuses %j naming the setting",
    (value) => {
      expect(() => parseEmulatorHost(value)).toThrow(/VITE_BACKEND_EMULATOR/);
    },
  );
});

describe("the identity service's settings", () => {
  // The browser stand-in of the phone's sign-in reads them apart from the connection; both must name one service.
  it("are the ones the backend connection uses", async () => {
    const { backendEmulatorHost, identityApiKey } = await import("../platform/identityService");
    const { BackendConfig, emulatorAddress } = await import("./config");
    expect(identityApiKey).toBe(BackendConfig.apiKey);
    expect(identityApiKey).not.toBe("");
    expect(backendEmulatorHost && parseEmulatorHost(backendEmulatorHost)).toEqual(emulatorAddress());
  });
});
