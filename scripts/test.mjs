#!/usr/bin/env node
// The one test command: type check, lint, the Android project, unit and integration tests, then the browser tests.
import { spawnSync, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return null;
}

function ensureChromium() {
  if (process.env.CHROMIUM_PATH && !existsSync(process.env.CHROMIUM_PATH)) {
    // Installing a browser would not help: the browser tests use CHROMIUM_PATH whenever it is set.
    console.error(`CHROMIUM_PATH points to a missing file: ${process.env.CHROMIUM_PATH}. Fix it or unset it.`);
    process.exit(1);
  }
  if (findChromium()) return;
  if (process.getuid?.() !== 0) {
    console.error(
      "Chromium is missing. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.",
    );
    process.exit(1);
  }
  console.log("Installing Debian's chromium for the browser tests...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update", "-q"], ["install", "-y", "-q", "chromium"]]) {
    const r = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (r.status !== 0) {
      console.error("apt-get " + args.join(" ") + " failed; install chromium by hand or set CHROMIUM_PATH.");
      process.exit(1);
    }
  }
}

const reports = mkdtempSync(join(tmpdir(), "tavrin-test-"));
const stages = [
  ["type check", ["npx", "tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["hosted functions build", ["npm", "run", "build", "--workspace", "functions"]],
  ["lint", ["npx", "eslint", "."]],
  ["android project", ["node", "scripts/check-android.mjs"]],
  ["unit and integration tests", ["npx", "vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${join(reports, "unit.json")}`]],
  ["browser tests", ["npx", "vitest", "run", "--config", "vitest.e2e.config.ts", "--reporter=default", "--reporter=json", `--outputFile.json=${join(reports, "e2e.json")}`]],
];

ensureChromium();
const failed = [];
for (const [name, [cmd, ...args]] of stages) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) failed.push(name);
}

let passed = 0;
let failedTests = 0;
for (const file of ["unit.json", "e2e.json"]) {
  try {
    const report = JSON.parse(readFileSync(join(reports, file), "utf8"));
    passed += report.numPassedTests ?? 0;
    failedTests += report.numFailedTests ?? 0;
  } catch {
    // a stage that did not get to write its report has already been counted as failed
  }
}
console.log(failed.length ? `\nFailed stages: ${failed.join(", ")}` : "\nAll stages passed.");
console.log(`${passed} passed, ${failedTests} failed`);
process.exit(failed.length ? 1 : 0);
