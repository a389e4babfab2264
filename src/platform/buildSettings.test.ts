import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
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
  it("stops before bundling when a hosted setting is empty, naming it", () => {
    const outDir = mkdtempSync(join(tmpdir(), "tavrin-build-"));
    try {
      // .env.production leaves every value empty for the release environment to fill; fill all but one.
      const result = spawnSync("npx", ["vite", "build", "--mode", "production", "--outDir", outDir, "--logLevel", "error"], {
        cwd: resolve(import.meta.dirname, "../.."),
        encoding: "utf8",
        env: { ...process.env, ...complete, VITE_FIREBASE_STORAGE_BUCKET: "", VITE_BACKEND_EMULATOR: "" },
        timeout: 60_000,
      });
      expect(result.status).not.toBe(0);
      expect(result.stderr + result.stdout).toContain("Missing build settings for mode \"production\": VITE_FIREBASE_STORAGE_BUCKET.");
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
