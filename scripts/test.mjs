#!/usr/bin/env node
// The one test command: the type checks, lint, the Android project and the browser tests' build side by side,
// then the unit and integration tests, then the browser tests.
import { spawn, spawnSync, execFileSync } from "node:child_process";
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
const appDir = process.env.E2E_OUT_DIR ?? "dist-test";
// These read the tree and write apart (the functions' lib/, the browser tests' build), so they run side by side;
// the tests then run one stage at a time, each spreading over the machine's cores itself.
const checks = [
  ["type check", ["npx", "tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["hosted functions build", ["npm", "run", "build", "--workspace", "functions"]],
  ["hosted functions type check with their tests", ["npx", "tsc", "--noEmit", "-p", "functions/tsconfig.test.json"]],
  ["lint", ["npx", "eslint", "."]],
  ["android project", ["node", "scripts/check-android.mjs"]],
  ["browser tests' build", ["npx", "tsx", "e2e/harness/testBuild.ts"], { E2E_OUT_DIR: appDir }],
];
const tests = [
  ["unit and integration tests", ["npx", "vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${join(reports, "unit.json")}`]],
  ["browser tests", ["npx", "vitest", "run", "--config", "vitest.e2e.config.ts", "--reporter=default", "--reporter=json", `--outputFile.json=${join(reports, "e2e.json")}`], { E2E_SKIP_BUILD: "1", E2E_OUT_DIR: appDir }],
];

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
const times = [];
const failed = [];

function runBuffered([name, [cmd, ...args], env]) {
  const started = performance.now();
  return new Promise((done) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    const out = [];
    child.stdout.on("data", (b) => out.push(b));
    child.stderr.on("data", (b) => out.push(b));
    child.on("close", (code) => {
      const took = seconds(started);
      times.push([name, took]);
      console.log(`\n=== ${name} (${took}${code === 0 ? "" : ", failed"}) ===`);
      process.stdout.write(Buffer.concat(out));
      if (code !== 0) failed.push(name);
      done();
    });
  });
}

ensureChromium();
const startedAll = performance.now();
await Promise.all(checks.map(runBuffered));
for (const [name, [cmd, ...args], env] of tests) {
  if (name === "browser tests" && failed.includes("browser tests' build")) {
    // A stale or half-written build would test other code than this tree's.
    console.log(`\n=== ${name}: not run, their build failed ===`);
    failed.push(name);
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const started = performance.now();
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  times.push([name, seconds(started)]);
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
console.log("\nStage times:");
for (const [name, took] of times) console.log(`  ${name.padEnd(48)} ${took.padStart(9)}`);
console.log(`  ${"all".padEnd(48)} ${seconds(startedAll).padStart(9)}`);
console.log(failed.length ? `\nFailed stages: ${failed.join(", ")}` : "\nAll stages passed.");
console.log(`${passed} passed, ${failedTests} failed`);
process.exit(failed.length ? 1 : 0);
