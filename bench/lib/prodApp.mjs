// What the browser benchmarks share: an in-process local backend, the app's production build pointed at it and
// served like a production host (gzip), Chromium on a phone, patients signed in before the page loads, and the
// figures' arithmetic. This folder has no index, so bench/run.mjs never runs it as a benchmark.
import { createServer } from "node:http";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";

export const repo = resolve(import.meta.dirname, "..", "..");
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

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
/**
 * Starts the local backend (test mode, in memory, records made with their upload) and gives what a benchmark
 * needs around it. `close()` stops everything that was started through the returned object.
 */
export async function startBench(name) {
  const { tsImport } = await import("tsx/esm/api");
  const { startBackend } = await tsImport("../../server/app.ts", import.meta.url);
  // The browser tests' Chromium finder and its switches for this closed network.
  const { chromiumPath, QUIET_CHROMIUM_ARGS } = await tsImport("../../e2e/harness/chromium.ts", import.meta.url);
  const backend = await startBackend({ port: 0, mode: "test", quiet: true, uploadEffectDelayMs: 0 });
  const work = mkdtempSync(join(tmpdir(), `tavrin-bench-${name}-`));
  const servers = [];
  const browsers = [];
  const firebaseSettings = {
    apiKey: "local-dev-api-key-not-a-secret-00000000",
    authDomain: `${backend.settings.projectId}.firebaseapp.com`,
    projectId: backend.settings.projectId,
    storageBucket: backend.settings.bucket,
    messagingSenderId: "000000000000",
    appId: "1:000000000000:web:0000000000000000",
  };

  const bench = {
    backend,
    work,
    firebaseSettings,
    log: (line) => console.log(`[bench/${name}] ${line}`),

    /** The app in production mode, its backend settings pointing at this backend. */
    async buildApp(outDir = join(work, "app")) {
      const { build } = await import("vite");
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
      await build({ root: repo, mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 } });
      return outDir;
    },

    /** A static server like a production host's: gzip for text, the page itself for any path without a file. */
    async serve(dir) {
      const cache = new Map();
      const server = createServer((req, res) => {
        const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
        if (path === "/__bench/seed") {
          res.writeHead(200, { "Content-Type": TYPES[".html"], "Cache-Control": "no-store" });
          res.end('<!doctype html><meta charset="utf-8"><title>seed</title>');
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
    },

    async launch(extraArgs = []) {
      const { chromium } = await import("playwright-core");
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...QUIET_CHROMIUM_ARGS, ...extraArgs] });
      browsers.push(browser);
      return browser;
    },

    /**
     * A patient with a user document, signed in with the real SDK in this process: its uid, an ID token for
     * requests made from here, and `storageState(browser, origin)`, the SDK's own stored user written into the
     * page's IndexedDB the way the app's identity client keeps it, for fresh contexts that start signed in.
     * `userFields` are written into the patient's user document, as the patient's own device would: one
     * update, or a list of them applied in turn (the rules take one new family member an update).
     */
    async patient(phoneNumber, { userFields } = {}) {
      const { initializeApp, deleteApp } = await import("firebase/app");
      const { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken } = await import("firebase/auth");
      const { customToken } = await devCall("POST", "/__dev/users", { phoneNumber });
      const app = initializeApp(firebaseSettings, `bench-${phoneNumber}`);
      try {
        const auth = initializeAuth(app, { persistence: inMemoryPersistence });
        connectAuthEmulator(auth, backend.url, { disableWarnings: true });
        const { user } = await signInWithCustomToken(auth, customToken);
        const idToken = await user.getIdToken();
        if (userFields) {
          const { connectFirestoreEmulator, doc, getFirestore, updateDoc } = await import("firebase/firestore/lite");
          const db = getFirestore(app);
          const { hostname, port } = new URL(backend.url);
          connectFirestoreEmulator(db, hostname, Number(port));
          for (const fields of [userFields].flat()) await updateDoc(doc(db, "users", user.uid), fields);
        }
        const stored = { ...user.toJSON(), appName: "[DEFAULT]" };
        const key = `firebase:authUser:${firebaseSettings.apiKey}:[DEFAULT]`;
        return { uid: user.uid, idToken, storageState: (browser, origin) => storedUserState(browser, origin, key, stored) };
      } finally {
        await deleteApp(app);
      }
    },

    dev: devCall,

    async close() {
      await Promise.all(browsers.map((browser) => browser.close().catch(() => {})));
      await Promise.all(servers.map((server) => new Promise((done) => server.close(() => done()))));
      await backend.close();
      rmSync(work, { recursive: true, force: true });
    },

    /** For a benchmark that starts Chromium itself: the machine's Chromium and the switches for this closed network. */
    chromium: { path: chromiumPath, args: QUIET_CHROMIUM_ARGS },
  };

  async function devCall(method, path, body) {
    const res = await fetch(backend.url + path, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text.slice(0, 200)}`);
    return text ? JSON.parse(text) : undefined;
  }

  return bench;
}

async function storedUserState(browser, origin, key, value) {
  const context = await browser.newContext(PHONE);
  try {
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
              // The app's own marker of the stored sign-in, written beside it at every sign-in.
              localStorage.setItem("tavrin.signedIn", JSON.stringify({ uid: value.uid, phoneNumber: value.phoneNumber ?? null }));
              done();
            };
            tx.onerror = () => fail(tx.error);
          };
        }),
      { key, value },
    );
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/**
 * The localStorage keys of a sign-in: the app's session marker and the browser sign-in layer's own user, read from
 * the app's sources so that a renamed or added key is followed, and the identity SDK's own (its persistence is
 * IndexedDB, but it can fall back to localStorage). Everything else the app keeps there is the app's memory of
 * earlier visits.
 */
export function signInStorageKeys() {
  const constant = (file, name) => {
    const found = readFileSync(join(repo, file), "utf8").match(new RegExp(`const ${name} = "([\\w.:-]+)"`));
    if (!found) throw new Error(`no ${name} found in ${file}`);
    return found[1];
  };
  // Every key the app keeps is its device store's prefix and the key its module names.
  const prefix = constant("src/platform/deviceStore.ts", "PREFIX");
  const names = new Set([
    prefix + constant("src/backend/sessionMarker.ts", "SESSION_MARKER_KEY"),
    prefix + constant("src/platform/phoneAuth/web.ts", "USER_KEY"),
  ]);
  return { names: [...names], test: (name) => names.has(name) || name.startsWith("firebase:") };
}

/**
 * `state` (a browser context's storage state) with only the localStorage entries whose names `keep` accepts, and
 * the names it left out; cookies and IndexedDB are kept as they are.
 */
export function keepLocalStorage(state, keep) {
  const dropped = new Set();
  const origins = state.origins.map((origin) => ({
    ...origin,
    localStorage: origin.localStorage.filter((entry) => {
      if (keep(entry.name)) return true;
      dropped.add(entry.name);
      return false;
    }),
  }));
  return { state: { ...state, origins }, dropped: [...dropped] };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function stats(values) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

export function ms(s) {
  return `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
}

export function ratio(a, b) {
  return b > 0 ? (a / b).toFixed(2) : "n/a";
}
