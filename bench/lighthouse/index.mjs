// Lighthouse benchmark: /login of the app's production build, audited with Lighthouse's default (mobile) settings —
// phone form factor and simulated throttling — in a fresh Chromium each run, so every run is a cold load with an
// empty cache and empty storage. It prints the four category scores and the metrics of the median run (median by
// performance score), and, for tuning the page, that run's LCP element, critical request chain, total byte weight
// and the performance audits it fails, with their savings.
//
//   node bench/lighthouse/index.mjs [--runs 3] [--save DIR]   (at least 3 runs; --save writes each run's report JSON)
//
// Every request of a run must stay on this machine (the app's static host and the local backend); a run that asks
// anything of another host, or that Lighthouse reports as broken, stops the benchmark with an error.
//
// Lighthouse and chrome-launcher are this folder's own packages (package.json and package-lock.json beside this
// file), so that the app's install does without them: the first run installs them into ./node_modules.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startBench } from "../lib/prodApp.mjs";

const { values: args } = parseArgs({ options: { runs: { type: "string", default: "3" }, save: { type: "string" } } });
const RUNS = Math.max(3, Number(args.runs) || 3);
const BUDGET = { performance: 98, lcpMs: 2000 };
// A cold load of /login takes a few seconds here; these bound a page that never settles, well below a minute.
const MAX_WAIT_FOR_FCP_MS = 15_000;
const MAX_WAIT_FOR_LOAD_MS = 25_000;
const RUN_TIMEOUT_MS = 60_000;
// Lighthouse's own report counts an audit as passed from this score up.
const PASS_SCORE = 0.9;

const CATEGORIES = [
  ["performance", "performance"],
  ["accessibility", "accessibility"],
  ["best-practices", "best practices"],
  ["seo", "SEO"],
];
const METRICS = [
  ["largest-contentful-paint", "LCP"],
  ["first-contentful-paint", "FCP"],
  ["total-blocking-time", "TBT"],
  ["cumulative-layout-shift", "CLS"],
  ["speed-index", "Speed Index"],
];

const { chromeLauncher, lighthouse } = await ownPackages();
const bench = await startBench("lighthouse");
try {
  bench.log("building the app (production) ...");
  const origin = await bench.serve(await bench.buildApp());
  const url = `${origin}/login`;
  const allowedOrigins = new Set([origin, new URL(bench.backend.url).origin]);

  bench.log(`${RUNS} Lighthouse runs of ${url}, default mobile settings, a fresh Chromium each ...`);
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const started = Date.now();
    const lhr = await audit(url, i);
    checkRun(lhr, allowedOrigins);
    runs.push(lhr);
    if (args.save) {
      mkdirSync(args.save, { recursive: true });
      writeFileSync(join(args.save, `run-${i + 1}.json`), JSON.stringify(lhr));
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`  run ${i + 1}/${RUNS}: performance ${score(lhr, "performance")}, LCP ${metricText(lhr, "largest-contentful-paint")} (${seconds} s)`);
  }
  report(runs, url);
} finally {
  await bench.close();
}

async function audit(url, index) {
  const chromeFlags = [
    ...bench.chromium.args,
    "--headless=new",
    // Chromium will not start its sandbox as root.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
  const chrome = await chromeLauncher.launch({
    chromePath: bench.chromium.path(),
    chromeFlags,
    userDataDir: mkdtempSync(join(bench.work, `profile-${index}-`)),
    logLevel: "silent",
  });
  let timer;
  try {
    const run = lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      maxWaitForFcp: MAX_WAIT_FOR_FCP_MS,
      maxWaitForLoad: MAX_WAIT_FOR_LOAD_MS,
    });
    // Once the timeout has won, the run fails as Chromium goes; that failure is no longer anyone's.
    run.catch(() => {});
    const timeout = new Promise((_, fail) => {
      timer = setTimeout(() => fail(new Error(`a Lighthouse run took more than ${RUN_TIMEOUT_MS / 1000} s`)), RUN_TIMEOUT_MS);
    });
    const result = await Promise.race([run, timeout]);
    if (!result) throw new Error("Lighthouse returned no result");
    return result.lhr;
  } finally {
    clearTimeout(timer);
    // The kill is a signal; waiting for the exit keeps one run's Chromium out of the next one's measurement.
    const exited = chrome.process.exitCode !== null ? Promise.resolve() : new Promise((done) => chrome.process.once("exit", done));
    chrome.kill();
    await exited;
  }
}

function checkRun(lhr, allowedOrigins) {
  if (lhr.runtimeError) throw new Error(`Lighthouse could not audit the page: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  for (const warning of lhr.runWarnings) console.log(`  Lighthouse warning: ${warning}`);
  if (lhr.categories.performance.score === null) throw new Error("Lighthouse gave no performance score");
  const elsewhere = (lhr.audits["network-requests"].details?.items ?? [])
    .map((item) => item.url)
    .filter((address) => /^(?:https?|wss?):/.test(address) && !allowedOrigins.has(new URL(address).origin));
  if (elsewhere.length > 0) throw new Error(`the page asked hosts other than this machine's:\n  ${[...new Set(elsewhere)].join("\n  ")}`);
}

function report(runs, url) {
  // A stable sort keeps the earlier of equal runs; the middle one of an even count is the upper.
  const byScore = [...runs].sort((a, b) => a.categories.performance.score - b.categories.performance.score);
  const lhr = byScore[Math.floor(byScore.length / 2)];
  const origin = new URL(url).origin;
  const perfScores = byScore.map((run) => score(run, "performance"));

  console.log(`\nLighthouse ${lhr.lighthouseVersion}, ${url}, ${RUNS} runs; the median run by performance score (run ${runs.indexOf(lhr) + 1})`);
  const { throttling, screenEmulation } = lhr.configSettings;
  console.log(
    `  ${lhr.configSettings.formFactor}, ${screenEmulation.width}x${screenEmulation.height} @${screenEmulation.deviceScaleFactor}, ` +
      `${lhr.configSettings.throttlingMethod}d throttling: RTT ${throttling.rttMs} ms, ${(throttling.throughputKbps / 1024).toFixed(1)} Mbit/s, ` +
      `CPU ${throttling.cpuSlowdownMultiplier}x slower`,
  );

  console.log("\n  Scores");
  for (const [id, label] of CATEGORIES) {
    const extra = id === "performance" ? `   (all runs: ${perfScores.join(", ")})` : "";
    console.log(`    ${label.padEnd(16)} ${String(score(lhr, id)).padStart(3)}${extra}`);
  }
  console.log("\n  Metrics");
  for (const [id, label] of METRICS) console.log(`    ${label.padEnd(16)} ${metricText(lhr, id)}`);

  printLcpElement(lhr);
  printChains(lhr, origin);
  const weight = lhr.audits["total-byte-weight"];
  const requests = lhr.audits["network-requests"].details?.items?.length ?? 0;
  console.log(`\n  Total byte weight: ${kib(weight.numericValue)} transferred in ${requests} requests`);
  printFailing(lhr, origin);

  console.log("\nBudgets (median run)");
  const perf = score(lhr, "performance");
  const lcp = lhr.audits["largest-contentful-paint"].numericValue;
  console.log(`  performance score ≥ ${BUDGET.performance}`.padEnd(40) + `${perf}   ${perf >= BUDGET.performance ? "holds" : "MISSED"}`);
  console.log(`  LCP ≤ ${BUDGET.lcpMs} ms`.padEnd(40) + `${lcp.toFixed(0)} ms   ${lcp <= BUDGET.lcpMs ? "holds" : "MISSED"}`);
}

function printLcpElement(lhr) {
  const tables = lhr.audits["largest-contentful-paint-element"].details?.items ?? [];
  const node = tables[0]?.items?.[0]?.node;
  console.log("\n  LCP element");
  if (!node) {
    console.log("    (none reported)");
    return;
  }
  console.log(`    ${node.nodeLabel}`);
  console.log(`    ${node.selector}`);
  console.log(`    ${node.snippet}`);
  const phases = tables[1]?.items ?? [];
  if (phases.length > 0) console.log(`    ${phases.map((p) => `${p.phase} ${p.timing.toFixed(0)} ms (${p.percent})`).join(", ")}`);
}

function printChains(lhr, origin) {
  const { details } = lhr.audits["critical-request-chains"];
  console.log("\n  Critical request chain (transfer size, arrival in ms after the page's request, unthrottled)");
  const roots = Object.values(details?.chains ?? {});
  if (roots.length === 0) {
    console.log("    (none)");
    return;
  }
  const navStart = Math.min(...roots.map((chain) => chain.request.startTime));
  const walk = (chain, depth) => {
    const { url, transferSize, endTime } = chain.request;
    const at = ((endTime - navStart) * 1000).toFixed(0);
    console.log(`    ${"  ".repeat(depth)}${shortUrl(url, origin)}  ${kib(transferSize)}  @${at}`);
    for (const child of Object.values(chain.children ?? {})) walk(child, depth + 1);
  };
  for (const root of roots) walk(root, 0);
  const longest = details.longestChain;
  console.log(`    longest chain: ${longest.length} requests, ${longest.duration.toFixed(0)} ms, its last ${kib(longest.transferSize)}`);
}

// The performance audits Lighthouse's report shows as not passed: its diagnostics and its insights.
function printFailing(lhr, origin) {
  const shown = lhr.categories.performance.auditRefs.filter((ref) => ref.group === "diagnostics" || ref.id.endsWith("-insight"));
  const failing = shown
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.scoreDisplayMode === "error" || (["numeric", "binary", "metricSavings"].includes(a.scoreDisplayMode) && a.score < PASS_SCORE));
  console.log("\n  Performance audits not passed");
  if (failing.length === 0) console.log("    (none)");
  for (const a of failing) {
    const kind = a.id.endsWith("-insight") ? "insight" : "audit";
    const state = a.scoreDisplayMode === "error" ? `error: ${a.errorMessage}` : `score ${a.score}`;
    console.log(`    ${a.title} [${kind} ${a.id}, ${state}]${a.displayValue ? `: ${a.displayValue}` : ""}`);
    const savings = savingsOf(a);
    if (savings) console.log(`      savings: ${savings}`);
    for (const item of (a.details?.items ?? []).filter((i) => typeof i?.url === "string").slice(0, 5)) {
      const bytes = item.wastedBytes ? ` ${kib(item.wastedBytes)}` : "";
      const msSaved = item.wastedMs ? ` ${item.wastedMs.toFixed(0)} ms` : "";
      console.log(`      ${shortUrl(item.url, origin)}${bytes}${msSaved}`);
    }
  }

  const others = CATEGORIES.slice(1).flatMap(([id, label]) =>
    lhr.categories[id].auditRefs
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => ["numeric", "binary"].includes(a.scoreDisplayMode) && a.score < PASS_SCORE)
      .map((a) => `${label}: ${a.title} [${a.id}]${a.displayValue ? `: ${a.displayValue}` : ""}`),
  );
  if (others.length === 0) return;
  console.log("\n  Audits not passed in the other categories");
  for (const line of others) console.log(`    ${line}`);
}

function savingsOf(a) {
  const parts = Object.entries(a.metricSavings ?? {})
    .filter(([, value]) => value > 0)
    .map(([metric, value]) => (metric === "CLS" ? `CLS ${value.toFixed(3)}` : `${metric} ${value.toFixed(0)} ms`));
  if (a.details?.overallSavingsBytes > 0) parts.push(kib(a.details.overallSavingsBytes));
  return parts.join(", ");
}

function score(lhr, category) {
  return Math.round(lhr.categories[category].score * 100);
}

function metricText(lhr, id) {
  const { numericValue } = lhr.audits[id];
  return id === "cumulative-layout-shift" ? numericValue.toFixed(3) : `${numericValue.toFixed(0)} ms`;
}

function kib(bytes) {
  return bytes < 1024 ? `${bytes.toFixed(0)} B` : `${(bytes / 1024).toFixed(1)} KiB`;
}

function shortUrl(url, origin) {
  return url.startsWith(origin) ? url.slice(origin.length) : url;
}

/** This folder's packages at the versions its package.json pins, installed from its lock when any is missing or other. */
async function ownPackages() {
  const here = import.meta.dirname;
  const pinned = JSON.parse(readFileSync(join(here, "package.json"), "utf8")).dependencies;
  const installedVersion = (name) => {
    const file = join(here, "node_modules", name, "package.json");
    return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")).version : null;
  };
  if (Object.entries(pinned).some(([name, version]) => installedVersion(name) !== version)) {
    console.log(`[bench/lighthouse] installing Lighthouse ${pinned.lighthouse} into bench/lighthouse/node_modules (once) ...`);
    const install = spawnSync("npm", ["ci", "--prefix", here, "--no-audit", "--no-fund", "--loglevel=error"], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    if (install.status !== 0) throw new Error(`npm ci --prefix bench/lighthouse failed (exit code ${install.status})`);
  }
  const [chromeLauncher, { default: lighthouse }] = await Promise.all([import("chrome-launcher"), import("lighthouse")]);
  return { chromeLauncher, lighthouse };
}
