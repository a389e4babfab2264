// Start-up benchmark: the first load of /login in the app's production build beside a conventional baseline and an
// empty one-line page, on a throttled phone, plus signed-in cold starts of / to the hospital select: the first start
// after a sign-in, a later start with what the app keeps on the phone, both again on a slow network (beside the
// baseline on the same network), and a start with the identity service hung. Every figure is measured inside the
// page (an init script: performance.now(), paint timing, Resource Timing); the driver only waits for the page to
// report.
//
//   node bench/startup.mjs [--rounds 9] [--trace] [--only app,baseline,empty,home,home-kept,slow,hung]
//
// --trace also prints the page's own console lines of the median run of each page, with the page time of each;
// --only measures some of the pages, by key or group (`slow` is slow, slow-kept and slow-baseline); each ratio
// needs both of its pages.
//
// The app is built in production mode but pointed at an in-process local backend (there is no hosted project here).
// The baseline is built in a temporary folder from the same installed packages, so its versions are the app's.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { PHONE, keepLocalStorage, ms, ratio, repo, signInStorageKeys, startBench, stats } from "./lib/prodApp.mjs";

const { values: args } = parseArgs({
  options: {
    rounds: { type: "string", default: "9" },
    trace: { type: "boolean", default: false },
    only: { type: "string", default: "app,baseline,empty,home,home-kept,slow,hung" },
  },
});
const ROUNDS = Math.max(9, Number(args.rounds) || 9);
const CPU_THROTTLE = 4;
const PHONE_PLACEHOLDER = "9876543210";
const LOAD_TIMEOUT_MS = 30_000;
// A start that has not shown home by then has missed its budget many times over; waiting longer only costs time.
const HUNG_TIMEOUT_MS = 15_000;
// After the page is ready, time for scripts requested just before that moment to finish, so their sizes are known.
const SETTLE_MS = 300;
const BUDGET = {
  jsVsBaseline: 0.5,
  readyVsBaseline: 0.9,
  readyVsEmptyPaint: 3,
  homeVsBaseline: 1.0,
  slowVsBaseline: 1.0,
  hungVsHome: 1.2,
};
// A weak mobile link, applied by Chromium to every request of the page (the app's and the backend's alike).
const SLOW_NETWORK = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };
// The whole identity service held without an answer (the backend's longest delay): lookups, sign-ins, token refresh.
const IDENTITY_HUNG = [
  { path: "/identitytoolkit.googleapis.com/", delayMs: 600_000 },
  { path: "/securetoken.googleapis.com/", delayMs: 600_000 },
];

// Modules that the first load of /login must not fetch before it is ready.
const FORBIDDEN = [
  { what: "database SDK", test: /node_modules\/(?:@firebase\/firestore|firebase\/firestore)\// },
  { what: "object-store SDK", test: /node_modules\/(?:@firebase\/storage|firebase\/storage)\// },
  { what: "screen of another route", test: /\/src\/app\/(?:health-locker|profile|sos)\/|\/src\/app\/HomeScreen\./ },
];

// `state`: which stored sign-in the context starts from (see signedInStates). `marks`: further moments recorded
// beside `ready`. `mayMiss`: a page that never gets ready is a result (a missed figure), not a broken run.
const TARGETS = [
  { key: "app", label: "app, /login", site: "app", path: "/login", ready: "phone" },
  { key: "baseline", label: "baseline", site: "baseline", path: "/", ready: "phone" },
  { key: "empty", label: "empty page", site: "empty", path: "/", ready: "text" },
  {
    key: "home",
    label: "app, / signed in, first start after a sign-in (cold)",
    site: "app",
    path: "/",
    ready: "hospitalSelect",
    marks: ["home"],
    state: "firstStart",
  },
  {
    key: "home-kept",
    label: "app, / signed in, later start with the kept directory (cold)",
    site: "app",
    path: "/",
    ready: "hospitalSelect",
    marks: ["home"],
    state: "kept",
  },
  {
    key: "slow",
    group: "slow",
    label: "app, / signed in, first start after a sign-in, slow network",
    site: "app",
    path: "/",
    ready: "hospitalSelect",
    marks: ["home"],
    state: "firstStart",
    network: SLOW_NETWORK,
  },
  {
    key: "slow-kept",
    group: "slow",
    label: "app, / signed in, later start with the kept directory, slow network",
    site: "app",
    path: "/",
    ready: "hospitalSelect",
    marks: ["home"],
    state: "kept",
    network: SLOW_NETWORK,
  },
  { key: "slow-baseline", group: "slow", label: "baseline, slow network", site: "baseline", path: "/", ready: "phone", network: SLOW_NETWORK },
  {
    key: "hung",
    label: "app, / signed in, first start after a sign-in, identity service hung",
    site: "app",
    path: "/",
    ready: "home",
    state: "firstStart",
    faults: IDENTITY_HUNG,
    timeoutMs: HUNG_TIMEOUT_MS,
    mayMiss: true,
  },
];

const wanted = args.only.split(",").map((word) => word.trim()).filter(Boolean);
const unknown = wanted.filter((word) => !TARGETS.some((t) => t.key === word || t.group === word));
if (unknown.length > 0) {
  console.error(`--only: unknown ${unknown.join(", ")}; the keys are ${TARGETS.map((t) => t.key).join(", ")} and the group slow`);
  process.exit(2);
}
const chosen = TARGETS.filter((t) => wanted.includes(t.key) || (t.group && wanted.includes(t.group)));
const uses = (site) => chosen.some((t) => t.site === site);

const bench = await startBench("startup");
try {
  bench.log("building the app (production) ...");
  const app = await buildApp(join(bench.work, "app"));
  const origins = { app: await bench.serve(app.dir) };
  if (uses("baseline")) {
    bench.log("building the baseline ...");
    origins.baseline = await bench.serve(await buildBaseline(join(bench.work, "baseline")));
  }
  if (uses("empty")) {
    const emptyDir = join(bench.work, "empty");
    mkdirSync(emptyDir);
    writeFileSync(join(emptyDir, "index.html"), '<!doctype html><meta charset="utf-8"><title>Empty</title><p>Empty page</p>\n');
    origins.empty = await bench.serve(emptyDir);
  }
  const browser = await bench.launch();
  const states = chosen.some((t) => t.state) ? await signedInStates(browser, origins.app) : {};
  const targets = chosen.map((t) => ({ ...t, url: `${origins[t.site]}${t.path}`, state: t.state && states[t.state] }));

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
 * The stored sign-ins the signed-in starts begin from, both as the app itself leaves them. The patient's sign-in is
 * written into the page the way the identity client keeps it; one start of / then lets the app write its own marker
 * and keep what it keeps (the hospital directory, the chosen hospital). `kept` is the storage after that start: a
 * later start. `firstStart` is the same with every localStorage key but the sign-in's removed: the first start
 * after a sign-in, before the app has kept anything.
 */
async function signedInStates(browser, origin) {
  const patient = await bench.patient("+919876500042");
  const seeded = await patient.storageState(browser, origin);
  const context = await browser.newContext({ ...PHONE, storageState: seeded });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      () => {
        const select = document.querySelector('[role="combobox"]');
        return select !== null && !select.disabled && !select.hasAttribute("data-disabled");
      },
      null,
      { timeout: LOAD_TIMEOUT_MS },
    );
    try {
      // A patient who came back has usually chosen a hospital before.
      await page.getByRole("combobox").click({ timeout: 5_000 });
      await page.getByRole("option").first().click({ timeout: 5_000 });
    } catch (err) {
      bench.log(`no hospital chosen in the preparing start (${err.message.split("\n")[0]}); measuring without a choice`);
    }
    // The identity client's check and the directory's refresh are done once the network has been quiet a while.
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(500);
    if (new URL(page.url()).pathname !== "/") throw new Error(`the preparing start of / ended on ${page.url()}`);
    const kept = await context.storageState({ indexedDB: true });
    const signIn = signInStorageKeys();
    const { state: firstStart, dropped } = keepLocalStorage(kept, signIn.test);
    const left = kept.origins.flatMap((o) => o.localStorage.map((entry) => entry.name)).filter(signIn.test);
    if (left.length === 0) throw new Error(`the preparing start left none of the sign-in keys ${signIn.names.join(", ")}`);
    bench.log(`sign-in keys kept for every start: ${left.join(", ")}`);
    bench.log(
      dropped.length > 0
        ? `kept by the app for a later start, left out of the first start after a sign-in: ${dropped.join(", ")}`
        : "the app keeps nothing else on the phone: the later start measures the same storage as the first one",
    );
    return { kept, firstStart };
  } finally {
    await context.close();
  }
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

// Runs in the page before any of its scripts: records the paint timings and the moment each awaited view is shown
// (its control in the DOM, laid out, visible, enabled and not covered by anything), then tells the driver through a
// binding (polling from the driver would run its own script in the page while the page is still loading).
function pageProbe({ ready, marks }) {
  const bench = (window.__bench = { ready: null, marks: {}, fp: null, fcp: null, lines: [] });
  const awaited = [ready, ...marks];
  let reported = false;
  const reportWhenDone = () => {
    if (reported || bench.ready === null || bench.fcp === null || awaited.some((kind) => !(kind in bench.marks))) return;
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
  const laidOut = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const uncovered = (el) => {
    if (!laidOut(el)) return false;
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (top === el || el.contains(top));
  };
  const enabled = (el) => !el.disabled && !el.hasAttribute("data-disabled") && el.getAttribute("aria-disabled") !== "true";
  const byText = (tag, text) => [...document.getElementsByTagName(tag)].find((el) => el.textContent.trim() === text);
  const shown = {
    phone: () => {
      const field = document.querySelector('input[placeholder="9876543210"]');
      return uncovered(field) && enabled(field);
    },
    // The select stays disabled until the hospitals have been listed.
    hospitalSelect: () => {
      const select = document.querySelector('[role="combobox"]');
      return uncovered(select) && enabled(select);
    },
    // Home as a patient in trouble needs it: the SOS button on screen (enabled or not: that is the hospital list's
    // part) and "Call 112", which may sit below the fold on a small phone.
    home: () => uncovered(byText("button", "SOS")) && laidOut(byText("a", "Call 112")),
    text: () => uncovered(document.querySelector("p")),
  };
  const check = () => {
    for (const kind of awaited) {
      if (kind in bench.marks || !shown[kind]()) continue;
      bench.marks[kind] = performance.now();
      if (kind === ready) bench.ready = bench.marks[kind];
    }
    if (awaited.every((kind) => kind in bench.marks)) {
      observer.disconnect();
      reportWhenDone();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // Layout alone (a stylesheet arriving) can make the control visible without a DOM change.
  const frame = () => {
    check();
    if (awaited.some((kind) => !(kind in bench.marks))) requestAnimationFrame(frame);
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
    if (target.network) await cdp.send("Network.emulateNetworkConditions", target.network);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
    let done;
    const reported = new Promise((resolve) => (done = resolve));
    await page.exposeFunction("__benchDone", () => done(true));
    await page.addInitScript(pageProbe, { ready: target.ready, marks: target.marks ?? [] });
    for (const fault of target.faults ?? []) await bench.dev("POST", "/__dev/faults", fault);
    try {
      await page.goto(target.url, { waitUntil: "commit" });
      const timeoutMs = target.timeoutMs ?? LOAD_TIMEOUT_MS;
      let timer;
      const timedOut = new Promise((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
      const inTime = await Promise.race([reported, timedOut]);
      clearTimeout(timer);
      if (!inTime) {
        const seen = await page.evaluate(() => ({ bench: window.__bench, body: document.body?.innerText.slice(0, 300) })).catch(() => null);
        if (target.mayMiss) return { missed: true, shown: seen?.body ?? "", lines: seen?.bench?.lines ?? [] };
        throw new Error(`${target.label} was not ready within ${timeoutMs} ms: ${JSON.stringify(seen)}`);
      }
      await page.waitForTimeout(SETTLE_MS);
    } finally {
      if (target.faults) await bench.dev("DELETE", "/__dev/faults");
    }
    const { bench: seen, resources } = await page.evaluate(() => ({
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
    const scripts = resources.filter((entry) => entry.path.endsWith(".js") && entry.start <= seen.ready);
    return {
      missed: false,
      fp: seen.fp ?? seen.fcp,
      fcp: seen.fcp,
      ready: seen.ready,
      marks: seen.marks,
      jsEncoded: sum(scripts.map((s) => s.encoded)),
      jsDecoded: sum(scripts.map((s) => s.decoded)),
      scripts,
      lines: seen.lines,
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
  const sorted = samples.filter((s) => !s.missed).sort((a, b) => a.ready - b.ready);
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
      const got = samples.filter((s) => !s.missed);
      const missed = samples.length - got.length;
      const of = (pick) => (got.length > 0 ? stats(got.map(pick)) : null);
      const marks = Object.fromEntries((t.marks ?? []).map((kind) => [kind, of((s) => s.marks[kind])]));
      const row = {
        target: t,
        missed,
        // Past the cap when most runs never got there: the median run is one of those.
        overCap: missed * 2 >= samples.length,
        fp: of((s) => s.fp),
        fcp: of((s) => s.fcp),
        ready: of((s) => s.ready),
        marks,
        jsEncoded: of((s) => s.jsEncoded),
        jsDecoded: of((s) => s.jsDecoded),
      };
      return [t.key, { ...row, median: medianSample(samples), samples }];
    }),
  );
  const readyName = {
    phone: "login ready",
    hospitalSelect: "hospital select enabled",
    home: "home (SOS, Call 112)",
    text: "text shown",
  };

  console.log(`\nStart-up, ${ROUNDS} rounds (median, min–max)`);
  for (const row of Object.values(rows)) {
    console.log(`\n  ${row.target.label}  ${row.target.url}`);
    if (row.missed > 0) {
      const cap = row.target.timeoutMs ?? LOAD_TIMEOUT_MS;
      const last = row.samples.findLast((s) => s.missed);
      console.log(`    not ready within ${cap} ms in ${row.missed} of ${row.samples.length} runs; the page then read: ${JSON.stringify(last.shown)}`);
      if (args.trace) for (const line of last.lines) console.log(`      | ${line}`);
    }
    if (!row.ready) continue;
    console.log(`    first paint              ${ms(row.fp)}`);
    console.log(`    first contentful paint   ${ms(row.fcp)}`);
    for (const [kind, mark] of Object.entries(row.marks)) console.log(`    ${readyName[kind].padEnd(24)} ${ms(mark)}`);
    console.log(`    ${readyName[row.target.ready].padEnd(24)} ${ms(row.ready)}`);
    if (row.jsEncoded.max === 0) continue;
    console.log(`    JS compressed            ${kb(row.jsEncoded)}`);
    console.log(`    JS decoded               ${kb(row.jsDecoded)}`);
    const files = row.median.scripts.map((s) => `${s.path.replace(/^\/assets\//, "")} ${kib(s.encoded)} @${s.end.toFixed(0)}`);
    console.log(`    JS files before ready    ${files.length} (median run: compressed size, arrival in ms)`);
    for (const file of files) console.log(`      ${file}`);
    if (args.trace) for (const line of row.median.lines) console.log(`      | ${line}`);
  }

  const { app, baseline, empty, home, hung } = rows;
  const table = [];
  const skipped = [];
  // One row of the table: a figure beside its reference, their ratio and the budget on it. A figure past its page's
  // cap counts as missed, whatever its reference.
  const add = (figure, pages, value, reference, budget) => {
    if (pages.some((page) => !page)) {
      if (pages.some(Boolean)) skipped.push(figure);
      return;
    }
    const over = value.overCap || reference.overCap;
    const r = over ? "n/a" : ratio(value.median, reference.median);
    const verdict = budget === undefined ? "" : `≤ ${budget.toFixed(1)}: ${!over && Number(r) <= budget ? "holds" : "MISSED"}`;
    table.push([figure, value.text, reference.text, r, verdict]);
  };
  const timeOf = (row, pick = (r) => r.ready, what = "") => {
    if (row.overCap) return { overCap: true, text: `> ${row.target.timeoutMs ?? LOAD_TIMEOUT_MS} ms (${row.missed} of ${row.samples.length} runs)` };
    const s = pick(row);
    const misses = row.missed > 0 ? `, ${row.missed} of ${row.samples.length} runs not ready` : "";
    return { overCap: false, median: s.median, text: `${what}${s.median.toFixed(0)} ms${misses}` };
  };
  const sizeOf = (row, field, what = "") => ({ overCap: false, median: row[field].median, text: `${what}${kib(row[field].median)}` });

  add("/login compressed JS", [app, baseline], app && sizeOf(app, "jsEncoded"), baseline && sizeOf(baseline, "jsEncoded", "baseline "), BUDGET.jsVsBaseline);
  add("/login decoded JS", [app, baseline], app && sizeOf(app, "jsDecoded"), baseline && sizeOf(baseline, "jsDecoded", "baseline "));
  add("/login ready (phone field shown and enabled)", [app, baseline], app && timeOf(app), baseline && timeOf(baseline, undefined, "baseline "), BUDGET.readyVsBaseline);
  add(
    "/login ready, against the empty page's first paint",
    [app, empty],
    app && timeOf(app),
    empty && timeOf(empty, (r) => r.fp, "empty page's first paint "),
    BUDGET.readyVsEmptyPaint,
  );
  add("first contentful paint", [app, baseline], app && timeOf(app, (r) => r.fcp), baseline && timeOf(baseline, (r) => r.fcp, "baseline "));
  const signedIn = [
    ["home", "signed-in cold start on / to the hospital select enabled, first start after a sign-in", baseline, "baseline's login ready ", BUDGET.homeVsBaseline],
    ["home-kept", "the same, later start with the kept directory", baseline, "baseline's login ready ", BUDGET.homeVsBaseline],
    ["slow", "slow network: signed-in cold start to the hospital select enabled, first start", rows["slow-baseline"], "baseline's login ready, same network ", BUDGET.slowVsBaseline],
    ["slow-kept", "slow network: the same, later start with the kept directory", rows["slow-baseline"], "baseline's login ready, same network ", BUDGET.slowVsBaseline],
  ];
  for (const [key, figure, reference, what, budget] of signedIn) {
    if (!targets.some((t) => t.key === key)) continue;
    add(figure, [rows[key], reference], timeOf(rows[key]), reference && timeOf(reference, undefined, what), budget);
  }
  if (hung) {
    add(
      'identity service hung: signed-in cold start to home with SOS and "Call 112"',
      [hung, home],
      timeOf(hung),
      home && timeOf(home, (r) => r.marks.home, "the same moment of the plain first start "),
      BUDGET.hungVsHome,
    );
  }

  const header = ["figure", "value", "reference", "ratio", "budget"];
  const widths = header.map((title, i) => Math.max(title.length, ...table.map((cells) => cells[i].length)));
  const print = (cells) => console.log(`  | ${cells.map((cell, i) => cell.padEnd(widths[i])).join(" | ")} |`);
  console.log(`\nFigures (medians of ${ROUNDS} rounds)`);
  print(header);
  print(widths.map((w) => "-".repeat(w)));
  for (const cells of table) print(cells);
  if (skipped.length > 0) console.log(`  not measured (the other page of the ratio was left out by --only): ${skipped.join("; ")}`);

  if (!app) return;
  const { forbidden, shares } = inspect(app.samples, modules);
  console.log(
    `\n  /login before login ready, in any run: ${
      forbidden.length === 0 ? "no JS of another route or of the database or object-store SDK (holds)" : `MISSED: ${forbidden.join("; ")}`
    }`,
  );
  console.log(`  code in those files (share before minification): ${shares.join(", ")}`);
}
