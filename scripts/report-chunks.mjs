#!/usr/bin/env node
// Prints every built chunk's raw and gzip size, then what the first load of /login fetches: the page (its stylesheet
// inlined), the entry and the entry's static imports, and what the page's first-load script (scripts/firstLoad.ts)
// preloads beside them.
// Usage: node scripts/report-chunks.mjs [outDir]   (default dist)
import { readdirSync, readFileSync, existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const outDir = resolve(process.argv[2] ?? "dist");
const assetsDir = join(outDir, "assets");
const fail = (message) => {
  console.error(`report-chunks: ${message}`);
  process.exit(1);
};
if (!existsSync(join(outDir, "index.html")) || !existsSync(assetsDir)) fail(`no build in ${outDir} (run vite build first)`);

const measure = (name, bytes) => ({ name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, text: bytes.toString("utf8") });
const chunks = new Map();
for (const name of readdirSync(assetsDir)) {
  if (/\.(js|css)$/.test(name)) chunks.set(name, measure(name, readFileSync(join(assetsDir, name))));
}

const kb = (n) => `${(n / 1024).toFixed(2)} kB`;
const row = (label, raw, gzip) => `${label.padEnd(52)} ${kb(raw).padStart(12)} ${kb(gzip).padStart(12)}`;
const sum = (list) => list.reduce((acc, c) => ({ raw: acc.raw + c.raw, gzip: acc.gzip + c.gzip }), { raw: 0, gzip: 0 });

function printTable(title, list) {
  console.log(`\n${title}`);
  console.log(`${"file".padEnd(52)} ${"raw".padStart(12)} ${"gzip".padStart(12)}`);
  for (const c of [...list].sort((a, b) => b.raw - a.raw)) console.log(row(c.name, c.raw, c.gzip));
  const total = sum(list);
  console.log(row(`total (${list.length} files)`, total.raw, total.gzip));
}

// Static imports only: `import(...)` is fetched later, when a screen asks for it.
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[^"'`;()]*?from\s*)?"\.\/([^"]+\.js)"/g;
function staticClosure(start) {
  const seen = new Set();
  const stack = [...start];
  while (stack.length) {
    const name = stack.pop();
    if (seen.has(name) || !chunks.has(name)) continue;
    seen.add(name);
    for (const match of chunks.get(name).text.matchAll(STATIC_IMPORT)) stack.push(match[1]);
  }
  return seen;
}

const htmlBytes = readFileSync(join(outDir, "index.html"));
const html = htmlBytes.toString("utf8");
// The page's own script and link tags: the entry and what Vite preloads for it.
const entry = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
if (!entry.some((name) => name.endsWith(".js"))) fail("index.html names no entry script");
// The lists that the first-load script of scripts/firstLoad.ts carries: per route, and the identity SDK's files.
const routes = /var r=(\{.*?\});var f=/.exec(html);
const identity = /f=f\.concat\((\[[^\]]*\])\)/.exec(html);
if (!routes || !identity) fail("index.html carries no first-load script of the shape scripts/firstLoad.ts writes");
const fileName = (path) => path.replace(/^.*\/assets\//, "");
const loginPreloads = (JSON.parse(routes[1])["/login"] ?? []).map(fileName);
const identityFiles = JSON.parse(identity[1]).map(fileName);

printTable(`Chunks in ${outDir}`, [...chunks.values()]);

const firstLoad = staticClosure([...entry, ...loginPreloads]);
const page = measure("index.html (stylesheet inlined)", htmlBytes);
printTable("First load of /login, JS: the entry and its static imports", [...firstLoad].map((n) => chunks.get(n)));
const js = sum([...firstLoad].map((n) => chunks.get(n)));
console.log(row(page.name, page.raw, page.gzip));
console.log(row("first load of /login, page and JS", page.raw + js.raw, page.gzip + js.gzip));

// A device whose stored sign-in names nobody (signed out, or never finished signing in) also gets the identity SDK,
// which the start-up gate waits for there; a device that never signed in gets nothing more.
const extra = [...staticClosure(identityFiles)].filter((n) => !firstLoad.has(n)).map((n) => chunks.get(n));
printTable("Preloaded beside them on /login when the stored sign-in names nobody", extra);
