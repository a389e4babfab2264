import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseLicences } from "../src/app/login/licences";
import { LICENCES_FILE } from "../src/settings/appSettings";

const root = resolve(import.meta.dirname, "..");
const run = (command: string, args: string[]) =>
  spawnSync(command, args, { cwd: root, encoding: "utf8", env: { ...process.env, NODE_ENV: "production" }, timeout: 90_000 });

describe("the app's build", () => {
  let outDir = "";
  let assets: string[] = [];
  const chunk = (label: string) => assets.filter((name) => new RegExp(`^${label}-[\\w-]+\\.js$`).test(name));

  beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), "tavrin-build-"));
    const built = run("npx", ["vite", "build", "--mode", "test", "--outDir", outDir, "--logLevel", "error"]);
    expect(built.stderr).toBe("");
    assets = readdirSync(join(outDir, "assets"));
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it("inlines the stylesheet and writes no stylesheet file beside it", () => {
    expect(readFileSync(join(outDir, "index.html"), "utf8")).toMatch(/<style>[^<]*--primary:#f87171/i);
    expect(assets.filter((name) => name.endsWith(".css"))).toEqual([]);
  });

  it("names the shared chunks after the SDKs they hold", () => {
    // The endpoints' host names are compiled into each SDK and nowhere else.
    const holding = (host: string) => assets.filter((name) => readFileSync(join(outDir, "assets", name), "utf8").includes(host));
    expect(holding("firestore.googleapis.com")).toEqual(chunk("firestore"));
    expect(holding("firebasestorage.googleapis.com")).toEqual(chunk("storage"));
    expect(chunk("firestore")).toHaveLength(1);
  });

  it("writes the bundled packages' licence notices", () => {
    const notices = parseLicences(JSON.parse(readFileSync(join(outDir, LICENCES_FILE), "utf8")));
    const react = notices.find((notice) => notice.name === "react");
    expect(react?.identifier).toBe("MIT");
    expect(react?.text).toContain("Permission is hereby granted, free of charge");
  });

  it("reports the first load of /login as the entry alone, and the identity SDK for a device that names nobody", () => {
    const report = run("node", ["scripts/report-chunks.mjs", outDir]);
    expect(report.status).toBe(0);
    const section = (title: string) => report.stdout.split(`\n${title}\n`)[1]?.split("\n\n")[0] ?? "";
    const files = (text: string) => [...text.matchAll(/^(\S+\.js) /gm)].map((m) => m[1]);
    const entry = assets.filter((name) => /^index-[\w-]+\.js$/.test(name));
    expect(files(section("First load of /login, JS: the entry and its static imports"))).toEqual(entry);
    expect(files(section("Preloaded beside them on /login when the stored sign-in names nobody")).sort()).toEqual(
      [...chunk("auth"), ...chunk("firebaseApp")].sort(),
    );
  });
});
