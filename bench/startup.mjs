// Start-up benchmark: the first load of /login in the app's production build beside a conventional baseline and an
// empty one-line page, on a throttled phone, plus a signed-in cold start of / to the hospital select. Every figure
// is measured inside the page (an init script: performance.now(), paint timing, Resource Timing); the driver only
// waits for the page to report.
//
//   node bench/startup.mjs [--rounds 9] [--trace] [--only app,baseline,empty,home]
//
// --trace also prints the page's own console lines of the median run of each page, with the page time of each;
// --only measures some of the pages (the ratios need app, baseline and empty).
//
// The app is built in production mode but pointed at an in-process local backend (there is no hosted project here).
// The baseline is built in a temporary folder from the same installed packages, so its versions are the app's.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { PHONE, ms, ratio, repo, startBench, stats } from "./lib/prodApp.mjs";

const { values: args } = parseArgs({
  options: {
    rounds: { type: "string", default: "9" },
    trace: { type: "boolean", default: false },
    only: { type: "string", default: "app,baseline,empty,home" },
  },
});
const ROUNDS = Math.max(9, Number(args.rounds) || 9);
const CPU_THROTTLE = 4;
const PHONE_PLACEHOLDER = "9876543210";
const LOAD_TIMEOUT_MS = 30_000;
// After the page is ready, time for scripts requested just before that moment to finish, so their sizes are known.
const SETTLE_MS = 300;
const BUDGET = { jsVsBaseline: 0.5, readyVsBaseline: 0.7, readyVsEmptyPaint: 3 };

// Modules that the first load of /login must not fetch before it is ready.
const FORBIDDEN = [
  { what: "database SDK", test: /node_modules\/(?:@firebase\/firestore|firebase\/firestore)\// },
  { what: "object-store SDK", test: /node_modules\/(?:@firebase\/storage|firebase\/storage)\// },
  { what: "screen of another route", test: /\/src\/app\/(?:health-locker|profile|sos)\/|\/src\/app\/HomeScreen\./ },
];

const bench = await startBench("startup");
try {
  bench.log("building the app (production) ...");
  const app = await buildApp(join(bench.work, "app"));
  bench.log("building the baseline ...");
  const baselineDir = await buildBaseline(join(bench.work, "baseline"));
  const emptyDir = join(bench.work, "empty");
  mkdirSync(emptyDir);
  writeFileSync(join(emptyDir, "index.html"), '<!doctype html><meta charset="utf-8"><title>Empty</title><p>Empty page</p>\n');

  const appOrigin = await bench.serve(app.dir);
  const baselineOrigin = await bench.serve(baselineDir);
  const emptyOrigin = await bench.serve(emptyDir);
  const browser = await bench.launch();
  const patient = await bench.patient("+919876500042");
  const signedIn = await patient.storageState(browser, appOrigin);

  const targets = [
    { key: "app", label: "app, /login", url: `${appOrigin}/login`, ready: "phone" },
    { key: "baseline", label: "baseline", url: `${baselineOrigin}/`, ready: "phone" },
    { key: "empty", label: "empty page", url: `${emptyOrigin}/`, ready: "text" },
    { key: "home", label: "app, / signed in (cold start)", url: `${appOrigin}/`, ready: "hospitalSelect", state: signedIn },
  ].filter((t) => args.only.split(",").includes(t.key));

  bench.log(`warm-up, then ${ROUNDS} rounds; CPU ${CPU_THROTTLE}x slower, 390x844 @3x, touch, fresh context, cache disabled ...`);
  const results = Object.fromEntries(targets.map((t) => [t.key, []]));
  for (let round = -1; round < ROUNDS; round++) {
    // Rotate the order so that no page always runs first or last in a round.
    const shift = (round + 1) % targets.length;
    for (const target of [...targets.slice(shift), ...targets.slice(0, shift)]) {
      const sample = await measureWithRetry(browser, target);
      if (round >= 0) results[target.key].push(sample);
    }
    if (round >= 0) process.stdout.write(`  round ${round + 1}/${ROUNDS}\n`);
  }
  report(targets, results, app.modules);
} finally {
  await bench.close();
}

/**
 * The app's production build with its settings pointing at this backend, and for each JS file the modules in it,
 * so that the report can tell what a fetched file carries.
 */
async function buildApp(outDir) {
  const { build } = await import("vite");
  const { backend, firebaseSettings } = bench;
  // Vite lets variables already in the environment win over the .env files.
  Object.assign(process.env, {
    VITE_BACKEND_EMULATOR: new URL(backend.url).host,
    VITE_API_BASE_URL: `${backend.url}/functions`,
    VITE_FIREBASE_API_KEY: firebaseSettings.apiKey,
    VITE_FIREBASE_AUTH_DOMAIN: firebaseSettings.authDomain,
    VITE_FIREBASE_PROJECT_ID: firebaseSettings.projectId,
    VITE_FIREBASE_STORAGE_BUCKET: firebaseSettings.storageBucket,
    VITE_FIREBASE_MESSAGING_SENDER_ID: firebaseSettings.messagingSenderId,
    VITE_FIREBASE_APP_ID: firebaseSettings.appId,
  });
  const modules = new Map();
  const recordModules = {
    name: "bench-record-modules",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk") continue;
        const inFile = Object.entries(file.modules).map(([id, info]) => ({ id, size: info.renderedLength }));
        modules.set(`/${file.fileName}`, inFile);
      }
    },
  };
  await build({
    root: repo,
    mode: "production",
    logLevel: "warn",
    plugins: [recordModules],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
  return { dir: outDir, modules };
}

// The conventional stack's floor for the login screen: the default identity client, full Firestore and Storage
// loaded at start, and the phone field once the first sign-in report has come.
async function buildBaseline(root) {
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const { backend, firebaseSettings } = bench;
  const { hostname, port } = new URL(backend.url);
  mkdirSync(join(root, "src"), { recursive: true });
  symlinkSync(join(repo, "node_modules"), join(root, "node_modules"), "dir");
  writeFileSync(
    join(root, "index.html"),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Baseline</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.jsx"></script>
  </body>
</html>
`,
  );
  writeFileSync(
    join(root, "src", "main.jsx"),
    `import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, onAuthStateChanged } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import { connectStorageEmulator, getStorage } from "firebase/storage";

const app = initializeApp(${JSON.stringify(firebaseSettings)});
const auth = getAuth(app);
connectAuthEmulator(auth, ${JSON.stringify(backend.url)}, { disableWarnings: true });
connectFirestoreEmulator(getFirestore(app), ${JSON.stringify(hostname)}, ${Number(port)});
connectStorageEmulator(getStorage(app), ${JSON.stringify(hostname)}, ${Number(port)});

function Login() {
  const [reported, setReported] = useState(false);
  useEffect(() => onAuthStateChanged(auth, () => setReported(true)), []);
  if (!reported) return <p>Loading...</p>;
  return (
    <form onSubmit={(event) => event.preventDefault()}>
      <input type="tel" placeholder="${PHONE_PLACEHOLDER}" />
      <button type="submit">Send OTP</button>
    </form>
  );
}

createRoot(document.getElementById("root")).render(<Login />);
`,
  );
  await build({
    root,
    configFile: false,
    mode: "production",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: join(root, "dist"), emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 100_000 },
  });
  return join(root, "dist");
}

// Runs in the page before any of its scripts: records the paint timings and the moment the awaited control is in
// the DOM, laid out, visible, enabled and not covered by anything, then tells the driver through a binding (polling
// from the driver would run its own script in the page while the page is still loading).
function pageProbe(kind) {
  const bench = (window.__bench = { ready: null, fp: null, fcp: null, lines: [] });
  let reported = false;
  const reportWhenDone = () => {
    if (reported || bench.ready === null || bench.fcp === null) return;
    reported = true;
    window.__benchDone();
  };
  for (const level of ["log", "info", "warn", "error"]) {
    const original = console[level].bind(console);
    console[level] = (...parts) => {
      bench.lines.push(`${performance.now().toFixed(0)} ${level} ${parts.map((p) => String(p)).join(" ")}`);
      original(...parts);
    };
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-paint") bench.fp = entry.startTime;
      if (entry.name === "first-contentful-paint") bench.fcp = entry.startTime;
    }
    reportWhenDone();
  }).observe({ type: "paint", buffered: true });
  const find = () => {
    if (kind === "phone") return document.querySelector('input[placeholder="9876543210"]');
    // The select stays disabled until the hospitals have been listed.
    if (kind === "hospitalSelect") return document.querySelector('[role="combobox"]');
    return document.querySelector("p");
  };
  const usable = (el) => {
    if (!el || el.disabled || el.hasAttribute("data-disabled") || el.getAttribute("aria-disabled") === "true") return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (top === el || el.contains(top));
  };
  const check = () => {
    if (bench.ready !== null || !usable(find())) return;
    bench.ready = performance.now();
    observer.disconnect();
    reportWhenDone();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // Layout alone (a stylesheet arriving) can make the control visible without a DOM change.
  const frame = () => {
    check();
    if (bench.ready === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function measure(browser, target) {
  const context = await browser.newContext({ ...PHONE, ...(target.state ? { storageState: target.state } : {}) });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
    let done;
    const reported = new Promise((resolve) => (done = resolve));
    await page.exposeFunction("__benchDone", () => done(true));
    await page.addInitScript(pageProbe, target.ready);
    await page.goto(target.url, { waitUntil: "commit" });
    let timer;
    const timedOut = new Promise((resolve) => (timer = setTimeout(() => resolve(false), LOAD_TIMEOUT_MS)));
    const inTime = await Promise.race([reported, timedOut]);
    clearTimeout(timer);
    if (!inTime) {
      const seen = await page.evaluate(() => ({ bench: window.__bench, body: document.body?.innerHTML.slice(0, 600) })).catch(() => null);
      throw new Error(`${target.label} was not ready within ${LOAD_TIMEOUT_MS} ms: ${JSON.stringify(seen)}`);
    }
    await page.waitForTimeout(SETTLE_MS);
    const { bench, resources } = await page.evaluate(() => ({
      bench: window.__bench,
      resources: performance.getEntriesByType("resource").map((entry) => ({
        path: new URL(entry.name).pathname,
        start: entry.startTime,
        end: entry.responseEnd,
        encoded: entry.encodedBodySize,
        decoded: entry.decodedBodySize,
      })),
    }));
    // Every script asked for before the page was ready, whether or not it had fully arrived by then.
    const scripts = resources.filter((entry) => entry.path.endsWith(".js") && entry.start <= bench.ready);
    return {
      fp: bench.fp ?? bench.fcp,
      fcp: bench.fcp,
      ready: bench.ready,
      jsEncoded: sum(scripts.map((s) => s.encoded)),
      jsDecoded: sum(scripts.map((s) => s.decoded)),
      scripts,
      lines: bench.lines,
    };
  } finally {
    await context.close();
  }
}

// A load that hangs is reported with what the page showed and tried once more; a second failure ends the run.
async function measureWithRetry(browser, target) {
  try {
    return await measure(browser, target);
  } catch (err) {
    console.warn(`  ${err.message}; trying once more`);
    return measure(browser, target);
  }
}

function sum(values) {
  return values.reduce((total, value) => total + value, 0);
}

function kib(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function kb(s) {
  return `${kib(s.median)} (${(s.min / 1024).toFixed(1)}–${(s.max / 1024).toFixed(1)})`;
}

function medianSample(samples) {
  const sorted = [...samples].sort((a, b) => a.ready - b.ready);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * What the files fetched on /login carry that they must not, and where their code comes from: each package's (or
 * the app's) share of the code in those files, measured before minification.
 */
function inspect(samples, modules) {
  const forbidden = new Set();
  const shares = new Map();
  const paths = new Set(samples.flatMap((s) => s.scripts.map((script) => script.path)));
  for (const path of paths) {
    for (const { id, size } of modules.get(path) ?? []) {
      const rule = FORBIDDEN.find((r) => r.test.test(id));
      if (rule) forbidden.add(`${rule.what} (${id.replace(/^.*?\/(node_modules|src)\//, "$1/")} in ${path})`);
      const origin = /node_modules\/((?:@radix-ui|@firebase)|(?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1] ?? (id.includes("/src/") ? "app code" : "other");
      shares.set(origin, (shares.get(origin) ?? 0) + size);
    }
  }
  const total = [...shares.values()].reduce((a, b) => a + b, 0);
  const top = [...shares].sort((a, b) => b[1] - a[1]).slice(0, 10);
  return { forbidden: [...forbidden], shares: top.map(([origin, size]) => `${origin} ${((100 * size) / total).toFixed(0)}%`) };
}

function report(targets, results, modules) {
  const rows = Object.fromEntries(
    targets.map((t) => {
      const samples = results[t.key];
      const of = (field) => stats(samples.map((s) => s[field]));
      const row = { target: t, fp: of("fp"), fcp: of("fcp"), ready: of("ready"), jsEncoded: of("jsEncoded"), jsDecoded: of("jsDecoded") };
      return [t.key, { ...row, median: medianSample(samples), samples }];
    }),
  );
  const readyName = { phone: "login ready", hospitalSelect: "hospital select shown", text: "text shown" };

  console.log(`\nStart-up, ${ROUNDS} rounds (median, min–max)`);
  for (const row of Object.values(rows)) {
    console.log(`\n  ${row.target.label}  ${row.target.url}`);
    console.log(`    first paint              ${ms(row.fp)}`);
    console.log(`    first contentful paint   ${ms(row.fcp)}`);
    console.log(`    ${readyName[row.target.ready].padEnd(24)} ${ms(row.ready)}`);
    if (row.jsEncoded.max === 0) continue;
    console.log(`    JS compressed            ${kb(row.jsEncoded)}`);
    console.log(`    JS decoded               ${kb(row.jsDecoded)}`);
    const files = row.median.scripts.map((s) => `${s.path.replace(/^\/assets\//, "")} ${kib(s.encoded)} @${s.end.toFixed(0)}`);
    console.log(`    JS files before ready    ${files.length} (median run: compressed size, arrival in ms)`);
    for (const file of files) console.log(`      ${file}`);
    if (args.trace) for (const line of row.median.lines) console.log(`      | ${line}`);
  }

  const { app, baseline, empty, home } = rows;
  const line = (label, value, budget) => {
    const verdict = budget === undefined ? "" : `   budget ≤ ${budget}: ${Number(value) <= budget ? "holds" : "MISSED"}`;
    console.log(`  ${label.padEnd(52)} ${value}${verdict}`);
  };
  const msOf = (s) => `${s.median.toFixed(0)}`;
  console.log("\nRatios (medians)");
  if (app && baseline) {
    line(
      `/login compressed JS, app/baseline (${kib(app.jsEncoded.median)} / ${kib(baseline.jsEncoded.median)})`,
      ratio(app.jsEncoded.median, baseline.jsEncoded.median),
      BUDGET.jsVsBaseline,
    );
    line(
      `/login decoded JS, app/baseline (${kib(app.jsDecoded.median)} / ${kib(baseline.jsDecoded.median)})`,
      ratio(app.jsDecoded.median, baseline.jsDecoded.median),
    );
    line(`login ready, app/baseline (${msOf(app.ready)} / ${msOf(baseline.ready)} ms)`, ratio(app.ready.median, baseline.ready.median), BUDGET.readyVsBaseline);
  }
  if (app && empty) {
    line(
      `login ready, app / empty page's first paint (${msOf(app.ready)} / ${msOf(empty.fp)} ms)`,
      ratio(app.ready.median, empty.fp.median),
      BUDGET.readyVsEmptyPaint,
    );
  }
  if (app && baseline) {
    line(`first contentful paint, app/baseline (${msOf(app.fcp)} / ${msOf(baseline.fcp)} ms)`, ratio(app.fcp.median, baseline.fcp.median));
  }
  if (home && baseline) {
    line(
      `signed-in / to hospital select, app / baseline's login ready (${msOf(home.ready)} / ${msOf(baseline.ready)} ms)`,
      ratio(home.ready.median, baseline.ready.median),
    );
  }
  if (!app) return;
  const { forbidden, shares } = inspect(app.samples, modules);
  console.log(
    `\n  /login before login ready, in any run: ${
      forbidden.length === 0 ? "no JS of another route or of the database or object-store SDK (holds)" : `MISSED: ${forbidden.join("; ")}`
    }`,
  );
  console.log(`  code in those files (share before minification): ${shares.join(", ")}`);
}
