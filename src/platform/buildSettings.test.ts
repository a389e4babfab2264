import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { missingBuildSettings } from "./buildSettings";

const complete = {
  VITE_API_BASE_URL: "https://asia-south1-tavrin.cloudfunctions.net",
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: "tavrin.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "tavrin",
  VITE_FIREBASE_STORAGE_BUCKET: "tavrin.appspot.com",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  VITE_FIREBASE_APP_ID: "1:123456789012:web:abc",
};

describe("missingBuildSettings", () => {
  it.each([
    ["nothing when every setting is there", complete, []],
    ["an empty and an absent one", { ...complete, VITE_API_BASE_URL: "", VITE_FIREBASE_APP_ID: undefined }, ["VITE_API_BASE_URL", "VITE_FIREBASE_APP_ID"]],
    ["blanks and a lone slash", { ...complete, VITE_FIREBASE_PROJECT_ID: "  ", VITE_API_BASE_URL: "/" }, ["VITE_API_BASE_URL", "VITE_FIREBASE_PROJECT_ID"]],
  ])("names %s", (_case, env, missing) => {
    expect(missingBuildSettings(env)).toEqual(missing);
  });
});

describe("the production build", () => {
  const none = Object.fromEntries(Object.keys(complete).map((name) => [name, ""]));
  it.each([
    ["a hosted setting is empty", { ...complete, VITE_FIREBASE_STORAGE_BUCKET: "" }, "VITE_FIREBASE_STORAGE_BUCKET"],
    ["no setting is given", none, Object.keys(complete).join(", ")],
  ])("stops before bundling when %s, naming what is missing without a stack trace", (_case, settings, named) => {
    const outDir = mkdtempSync(join(tmpdir(), "tavrin-build-"));
    try {
      // .env.production leaves every value empty for the release environment to fill.
      const result = spawnSync("npx", ["vite", "build", "--mode", "production", "--outDir", outDir], {
        cwd: resolve(import.meta.dirname, "../.."),
        encoding: "utf8",
        env: { ...process.env, ...settings, VITE_BACKEND_EMULATOR: "" },
        timeout: 60_000,
      });
      expect(result.status).not.toBe(0);
      expect(result.stderr).toContain(`Missing build settings for mode "production": ${named}.`);
      expect(result.stderr).toContain(`Set them in the build's environment (README, "Deploy").`);
      expect(result.stderr.split("\n").filter((line) => /^\s+at /.test(line))).toEqual([]);
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
