import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseSettings } from "./parse";

const complete = {
  VITE_API_BASE_URL: "https://asia-south1-tavrin.cloudfunctions.net",
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: "tavrin.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "tavrin",
  VITE_FIREBASE_STORAGE_BUCKET: "tavrin.appspot.com",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  VITE_FIREBASE_APP_ID: "1:123456789012:web:abc",
};

describe("parseSettings", () => {
  it.each([
    ["nothing when every setting is there", complete, []],
    ["an empty and an absent one", { ...complete, VITE_API_BASE_URL: "", VITE_FIREBASE_APP_ID: undefined }, ["VITE_API_BASE_URL", "VITE_FIREBASE_APP_ID"]],
    ["blanks and a lone slash", { ...complete, VITE_FIREBASE_PROJECT_ID: "  ", VITE_API_BASE_URL: "/" }, ["VITE_API_BASE_URL", "VITE_FIREBASE_PROJECT_ID"]],
    ["a blank server-function base", { ...complete, VITE_API_BASE_URL: "   " }, ["VITE_API_BASE_URL"]],
  ])("names as missing %s", (_case, env, missing) => {
    expect(parseSettings(env).missing).toEqual(missing);
  });

  it("takes the server-function base without a trailing slash and the project settings trimmed", () => {
    const { settings } = parseSettings({
      ...complete,
      VITE_API_BASE_URL: "http://127.0.0.1:9199/functions/",
      VITE_FIREBASE_API_KEY: " key ",
    });
    expect(settings).toEqual({
      apiBaseUrl: "http://127.0.0.1:9199/functions",
      backendConfig: {
        apiKey: "key",
        authDomain: "tavrin.firebaseapp.com",
        projectId: "tavrin",
        storageBucket: "tavrin.appspot.com",
        messagingSenderId: "123456789012",
        appId: "1:123456789012:web:abc",
      },
      missingBackendSettings: [],
      emulatorHost: null,
    });
  });

  it("keeps the missing project settings for the creation of the connection, which names each of them", () => {
    const { settings } = parseSettings({ ...complete, VITE_FIREBASE_API_KEY: "", VITE_FIREBASE_APP_ID: undefined });
    expect(settings.missingBackendSettings).toEqual(["VITE_FIREBASE_API_KEY", "VITE_FIREBASE_APP_ID"]);
    expect(settings.backendConfig.apiKey).toBe("");
  });

  it.each([
    ["127.0.0.1:9299", "127.0.0.1:9299"],
    ["localhost:9199", "localhost:9199"],
    [" 127.0.0.1:9 ", "127.0.0.1:9"],
    ["", null],
    [undefined, null],
  ])("reads the local backend's address %j as %j", (value, expected) => {
    expect(parseSettings({ ...complete, VITE_BACKEND_EMULATOR: value }).settings.emulatorHost).toBe(expected);
  });

  it.each(["127.0.0.1", ":9299", "127.0.0.1:", "127.0.0.1:port", "127.0.0.1:0", "127.0.0.1:70000", "127.0.0.1:92 99"])(
    "refuses the local backend's address %j naming the setting",
    (value) => {
      expect(() => parseSettings({ ...complete, VITE_BACKEND_EMULATOR: value })).toThrow(
        `Invalid setting VITE_BACKEND_EMULATOR "${value}": expected host:port.`,
      );
    },
  );
});

describe("the page's settings", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["blank", "   "],
    ["only a slash", "/"],
  ])("fail start-up naming VITE_API_BASE_URL when it is %s", async (_, value) => {
    vi.stubEnv("VITE_API_BASE_URL", value);
    vi.resetModules();
    await expect(import("./index")).rejects.toThrow(/VITE_API_BASE_URL/);
  });

  it("leave missing project settings to the creation of the connection", async () => {
    vi.stubEnv("VITE_FIREBASE_API_KEY", "");
    vi.stubEnv("VITE_FIREBASE_APP_ID", " ");
    vi.resetModules();
    const { requireBackendConfig, identityApiKey } = await import("./index");
    expect(() => requireBackendConfig()).toThrow("Missing backend settings: VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID");
    expect(identityApiKey).toBe("");
  });

  it("split the local backend's address and give the connection its project", async () => {
    vi.stubEnv("VITE_BACKEND_EMULATOR", "localhost:9299");
    vi.resetModules();
    const { emulatorAddress, backendEmulatorHost, requireBackendConfig } = await import("./index");
    expect(emulatorAddress()).toEqual({ host: "localhost", port: 9299 });
    expect(backendEmulatorHost).toBe("localhost:9299");
    expect(requireBackendConfig().projectId).toBe(import.meta.env.VITE_FIREBASE_PROJECT_ID);
  });
});

describe("the production build", () => {
  const none = Object.fromEntries(Object.keys(complete).map((name) => [name, ""]));
  const build = (settings: Record<string, string>) => {
    const outDir = mkdtempSync(join(tmpdir(), "tavrin-build-"));
    try {
      // .env.production leaves every value empty for the release environment to fill.
      const result = spawnSync("npx", ["vite", "build", "--mode", "production", "--outDir", outDir], {
        cwd: resolve(import.meta.dirname, "../.."),
        encoding: "utf8",
        env: { ...process.env, VITE_BACKEND_EMULATOR: "", ...settings },
        timeout: 60_000,
      });
      return { ...result, written: readdirSync(outDir) };
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  };

  it.each([
    ["a hosted setting is empty", { ...complete, VITE_FIREBASE_STORAGE_BUCKET: "" }, "VITE_FIREBASE_STORAGE_BUCKET"],
    ["no setting is given", none, Object.keys(complete).join(", ")],
  ])("stops before bundling when %s, naming what is missing without a stack trace", (_case, settings, named) => {
    const result = build(settings);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(`Missing build settings for mode "production": ${named}.`);
    expect(result.stderr).toContain(`Set them in the build's environment (README, "Deploy").`);
    expect(result.stderr.split("\n").filter((line) => /^\s+at /.test(line))).toEqual([]);
    expect(result.written).toEqual([]);
  });

  it("stops before bundling when the local backend's address is not host:port", () => {
    const result = build({ ...complete, VITE_BACKEND_EMULATOR: "127.0.0.1" });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(`Invalid setting VITE_BACKEND_EMULATOR "127.0.0.1": expected host:port.`);
    expect(result.stderr.split("\n").filter((line) => /^\s+at /.test(line))).toEqual([]);
    expect(result.written).toEqual([]);
  });
});
