// Start-up benchmark: the app's production build beside a conventional baseline and a one-line page, on a
// throttled phone. Every figure is measured inside the page; the driver only waits for the page to report.
//
//   node bench/startup.mjs [--rounds 9] [--trace]
//
// --trace also prints the page's own console lines of one run, each with the page time at which it was written.
//
// The app is built in production mode but pointed at an in-process local backend (there is no hosted project
// here). The baseline is built in a temporary folder from the same installed packages.
import { createServer } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { parseArgs } from "node:util";

const repo = resolve(import.meta.dirname, "..");
const { values: args } = parseArgs({
  options: { rounds: { type: "string", default: "9" }, trace: { type: "boolean", default: false } },
});
const ROUNDS = Math.max(9, Number(args.rounds) || 9);
const CPU_THROTTLE = 4;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const PHONE_PLACEHOLDER = "9876543210";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".svg"]);

const { build } = await import("vite");
const { default: react } = await import("@vitejs/plugin-react");
const { chromium } = await import("playwright-core");
const { tsImport } = await import("tsx/esm/api");
const { startBackend } = await tsImport("../server/app.ts", import.meta.url);

const work = mkdtempSync(join(tmpdir(), "tavrin-bench-startup-"));
const backend = await startBackend({ port: 0, mode: "test", quiet: true });
const backendHost = new URL(backend.url).host;

const firebaseSettings = {
  apiKey: "local-dev-api-key-not-a-secret-00000000",
  authDomain: `${backend.settings.projectId}.firebaseapp.com`,
  projectId: backend.settings.projectId,
  storageBucket: backend.settings.bucket,
  messagingSenderId: "000000000000",
  appId: "1:000000000000:web:0000000000000000",
};

const servers = [];
let browser;

try {
  log("building the app (production) ...");
  const appDir = join(work, "app");
  await buildApp(appDir);
  log("building the baseline ...");
  const baselineDir = await buildBaseline(join(work, "baseline"));
  const emptyDir = join(work, "empty");
  mkdirSync(emptyDir);
  writeFileSync(
    join(emptyDir, "index.html"),
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Empty</title><p>Empty page</p>\n',
  );

  const appOrigin = await serve(appDir);
  const baselineOrigin = await serve(baselineDir);
  const emptyOrigin = await serve(emptyDir);

  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true });
  const signedIn = await signedInState(appOrigin);

  const targets = [
    { key: "app", label: "app /login", url: `${appOrigin}/login`, ready: "phone", dist: appDir },
    { key: "baseline", label: "baseline", url: `${baselineOrigin}/`, ready: "phone", dist: baselineDir },
    { key: "empty", label: "empty page", url: `${emptyOrigin}/`, ready: "text", dist: emptyDir },
    { key: "home", label: "app / signed in", url: `${appOrigin}/`, ready: "hospitalSelect", dist: appDir, state: signedIn },
  ];

  log(`warm-up, then ${ROUNDS} rounds; CPU ${CPU_THROTTLE}x slower, 390x844 @3x, touch, cache disabled ...`);
  const results = Object.fromEntries(targets.map((t) => [t.key, []]));
  for (let round = -1; round < ROUNDS; round++) {
    // Rotate the order so that no page always runs first or last in a round.
    const shift = ((round % targets.length) + targets.length) % targets.length;
    const order = [...targets.slice(shift), ...targets.slice(0, shift)];
    for (const target of order) {
      const sample = await measure(target);
      if (round >= 0) results[target.key].push(sample);
    }
    if (round >= 0) process.stdout.write(`  round ${round + 1}/${ROUNDS}\n`);
  }

  report(targets, results);
} finally {
  await browser?.close();
  await Promise.all(servers.map((server) => new Promise((done) => server.close(() => done()))));
  await backend.close();
  rmSync(work, { recursive: true, force: true });
}

function log(line) {
  console.log(`[bench/startup] ${line}`);
}

async function buildApp(outDir) {
  // Vite lets variables already in the environment win over the .env files.
  Object.assign(process.env, {
    VITE_BACKEND_EMULATOR: backendHost,
    VITE_API_BASE_URL: `${backend.url}/functions`,
    VITE_FIREBASE_API_KEY: firebaseSettings.apiKey,
    VITE_FIREBASE_AUTH_DOMAIN: firebaseSettings.authDomain,
    VITE_FIREBASE_PROJECT_ID: firebaseSettings.projectId,
    VITE_FIREBASE_STORAGE_BUCKET: firebaseSettings.storageBucket,
    VITE_FIREBASE_MESSAGING_SENDER_ID: firebaseSettings.messagingSenderId,
    VITE_FIREBASE_APP_ID: firebaseSettings.appId,
  });
  await build({ root: repo, mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 } });
}

// The conventional stack's floor for the login screen: the default identity client, full Firestore and Storage
// loaded at start, and the phone field once the first sign-in report has come.
async function buildBaseline(root) {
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
  const [host, port] = backendHost.split(":");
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
connectAuthEmulator(auth, "http://${backendHost}", { disableWarnings: true });
connectFirestoreEmulator(getFirestore(app), "${host}", ${Number(port)});
connectStorageEmulator(getStorage(app), "${host}", ${Number(port)});

function Login() {
  const [ready, setReady] = useState(false);
  useEffect(() => onAuthStateChanged(auth, () => setReady(true)), []);
  if (!ready) return <p>Loading...</p>;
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

// A static server like a production host's: gzip for text, the page itself for any path without a file.
async function serve(dir) {
  const cache = new Map();
  const seedPage = '<!doctype html><meta charset="utf-8"><title>seed</title>';
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/__bench/seed") {
      res.writeHead(200, { "Content-Type": TYPES[".html"], "Cache-Control": "no-store" });
      res.end(seedPage);
      return;
    }
    let file = resolve(dir, "." + normalize(path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, "index.html");
    const ext = extname(file);
    const gzip = COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
    const key = `${file}|${gzip}`;
    if (!cache.has(key)) {
      const bytes = readFileSync(file);
      cache.set(key, gzip ? gzipSync(bytes) : bytes);
    }
    const body = cache.get(key);
    res.writeHead(200, {
      "Content-Type": TYPES[ext] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      ...(gzip ? { "Content-Encoding": "gzip", Vary: "Accept-Encoding" } : {}),
    });
    res.end(body);
  });
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  servers.push(server);
  return `http://127.0.0.1:${server.address().port}`;
}

// A patient signed in to the identity client before the page loads: the SDK's own stored user, written into the
// page's IndexedDB the way the SDK keeps it, then carried into each fresh context as storage state.
async function signedInState(origin) {
  const { initializeApp, deleteApp } = await import("firebase/app");
  const { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken } = await import("firebase/auth");
  const created = await fetch(`${backend.url}/__dev/users`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phoneNumber: "+919876500042" }),
  });
  if (!created.ok) throw new Error(`/__dev/users answered ${created.status}`);
  const { customToken } = await created.json();
  const app = initializeApp(firebaseSettings, "bench-seed");
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  const { user } = await signInWithCustomToken(auth, customToken);
  const stored = { ...user.toJSON(), appName: "[DEFAULT]" };
  await deleteApp(app);

  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${origin}/__bench/seed`);
  await page.evaluate(
    ({ key, value }) =>
      new Promise((done, fail) => {
        const open = indexedDB.open("firebaseLocalStorageDb", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("firebaseLocalStorage", { keyPath: "fbase_key" });
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("firebaseLocalStorage", "readwrite");
          tx.objectStore("firebaseLocalStorage").put({ fbase_key: key, value });
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    { key: `firebase:authUser:${firebaseSettings.apiKey}:[DEFAULT]`, value: stored },
  );
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

// Runs in the page before any of its scripts: records first paint, first contentful paint and the moment the
// awaited control is in the DOM, laid out, enabled and on top, with the scripts fetched up to then.
function pageProbe(kind) {
  const bench = (window.__bench = { ready: null, fp: null, fcp: null, resources: null, lines: [] });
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
  }).observe({ type: "paint", buffered: true });
  const find = () => {
    if (kind === "phone") return document.querySelector('input[placeholder="9876543210"]');
    if (kind === "hospitalSelect") return document.querySelector('[role="combobox"]');
    return document.querySelector("p");
  };
  const usable = (el) => {
    if (!el || el.disabled || el.hasAttribute("data-disabled") || el.getAttribute("aria-disabled") === "true") return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (top === el || el.contains(top));
  };
  const finish = () => {
    bench.ready = performance.now();
    observer.disconnect();
    bench.resources = performance.getEntriesByType("resource").map((entry) => ({
      name: entry.name,
      encoded: entry.encodedBodySize,
      decoded: entry.decodedBodySize,
      responseEnd: entry.responseEnd,
    }));
  };
  const check = () => {
    if (bench.ready === null && usable(find())) finish();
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

async function measure(target) {
  const context = await browser.newContext({ ...PHONE, ...(target.state ? { storageState: target.state } : {}) });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
    await page.addInitScript(pageProbe, target.ready);
    await page.goto(target.url, { waitUntil: "commit" });
    await page.waitForFunction(() => window.__bench?.ready != null && window.__bench?.fcp != null, null, {
      timeout: 120_000,
      polling: 200,
    });
    const bench = await page.evaluate(() => window.__bench);
    const scripts = bench.resources.filter(
      (entry) => new URL(entry.name).pathname.endsWith(".js") && entry.responseEnd <= bench.ready,
    );
    return {
      fcp: bench.fcp,
      ready: bench.ready,
      jsEncoded: sum(scripts.map((s) => s.encoded)),
      jsDecoded: sum(scripts.map((s) => s.decoded)),
      scripts: scripts.map((s) => new URL(s.name).pathname),
      lines: bench.lines,
      arrivals: scripts.map((s) => `${new URL(s.name).pathname.replace(/^\/assets\//, "")}@${s.responseEnd.toFixed(0)}`),
    };
  } finally {
    await context.close();
  }
}

function sum(values) {
  return values.reduce((total, value) => total + value, 0);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function stats(samples, field) {
  const values = samples.map((s) => s[field]);
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

function ms(s) {
  return `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
}

function kb(s) {
  return `${(s.median / 1024).toFixed(1)} KiB (${(s.min / 1024).toFixed(1)}–${(s.max / 1024).toFixed(1)})`;
}

// Which of the fetched scripts carry code of the database or object-store SDK, or of another route's screen.
function inspectScripts(dist, paths) {
  const findings = [];
  for (const path of paths) {
    const file = join(dist, path);
    if (!existsSync(file)) continue;
    const text = readFileSync(file, "utf8");
    if (text.includes("firestore.googleapis.com")) findings.push(`${path}: database SDK`);
    if (text.includes("firebasestorage.googleapis.com")) findings.push(`${path}: object-store SDK`);
    const screen = /\/(DocumentList|ProfileForm|SosPage|HomeScreen)-[\w-]+\.js$/.exec(path);
    if (screen) findings.push(`${path}: screen ${screen[1]}`);
  }
  return findings;
}

function report(targets, results) {
  const rows = targets.map((t) => {
    const samples = results[t.key];
    return {
      target: t,
      fcp: stats(samples, "fcp"),
      ready: stats(samples, "ready"),
      jsEncoded: stats(samples, "jsEncoded"),
      jsDecoded: stats(samples, "jsDecoded"),
      scripts: samples[0].scripts,
      arrivals: samples[Math.floor(samples.length / 2)].arrivals,
      lines: samples[Math.floor(samples.length / 2)].lines,
    };
  });
  const by = Object.fromEntries(rows.map((row) => [row.target.key, row]));
  const readyName = { phone: "login ready", hospitalSelect: "hospital select shown", text: "text shown" };

  console.log(`\nStart-up, ${ROUNDS} rounds (median, min–max)`);
  for (const row of rows) {
    console.log(`\n  ${row.target.label}  ${row.target.url}`);
    console.log(`    first contentful paint   ${ms(row.fcp)}`);
    console.log(`    ${readyName[row.target.ready].padEnd(24)} ${ms(row.ready)}`);
    console.log(`    JS compressed            ${kb(row.jsEncoded)}`);
    console.log(`    JS decoded               ${kb(row.jsDecoded)}`);
    console.log(`    JS files before ready    ${row.scripts.length}: ${row.scripts.join(", ") || "none"}`);
    if (row.arrivals.length > 0) console.log(`    arrived at (ms, one run) ${row.arrivals.join(", ")}`);
    if (args.trace) for (const line of row.lines) console.log(`      ${line}`);
  }

  const app = by.app;
  const base = by.baseline;
  const empty = by.empty;
  const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : "n/a");
  console.log("\nRatios (medians)");
  console.log(`  /login compressed JS, app/baseline        ${ratio(app.jsEncoded.median, base.jsEncoded.median)}   (budget ≤ 0.5)`);
  console.log(`  /login decoded JS, app/baseline           ${ratio(app.jsDecoded.median, base.jsDecoded.median)}`);
  console.log(`  login ready, app/baseline                 ${ratio(app.ready.median, base.ready.median)}   (budget ≤ 0.7)`);
  console.log(`  login ready, app / empty page first paint ${ratio(app.ready.median, empty.fcp.median)}   (budget ≤ 3)`);
  console.log(`  first contentful paint, app/baseline      ${ratio(app.fcp.median, base.fcp.median)}`);
  console.log(`  signed-in / to hospital select, app / baseline login ready   ${ratio(by.home.ready.median, base.ready.median)}`);

  const findings = [...new Set(results.app.flatMap((s) => inspectScripts(app.target.dist, s.scripts)))];
  console.log(
    `\n  /login before login ready: ${findings.length === 0 ? "no JS of another route or of the database or object-store SDK" : findings.join("; ")}`,
  );
}
