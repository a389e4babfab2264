#!/usr/bin/env node
// Prints every built chunk's raw and gzip size, then what the first load of /login fetches.
// Usage: node scripts/report-chunks.mjs [outDir]   (default dist)
import { readdirSync, readFileSync, existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const outDir = resolve(process.argv[2] ?? "dist");
const assetsDir = join(outDir, "assets");
if (!existsSync(join(outDir, "index.html")) || !existsSync(assetsDir)) {
  console.error(`report-chunks: no build in ${outDir} (run vite build first)`);
  process.exit(1);
}

const chunks = new Map();
for (const name of readdirSync(assetsDir)) {
  if (!/\.(js|css)$/.test(name)) continue;
  const bytes = readFileSync(join(assetsDir, name));
  chunks.set(name, { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, text: bytes.toString("utf8") });
}

const kb = (n) => `${(n / 1024).toFixed(2)} kB`;
const row = (label, raw, gzip) => `${label.padEnd(44)} ${kb(raw).padStart(12)} ${kb(gzip).padStart(12)}`;
const sum = (list) => list.reduce((acc, c) => ({ raw: acc.raw + c.raw, gzip: acc.gzip + c.gzip }), { raw: 0, gzip: 0 });

function printTable(title, list) {
  console.log(`\n${title}`);
  console.log(`${"chunk".padEnd(44)} ${"raw".padStart(12)} ${"gzip".padStart(12)}`);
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

const html = readFileSync(join(outDir, "index.html"), "utf8");
const entry = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const loginChunk = [...chunks.keys()].find((name) => /^LoginForm-[\w-]+\.js$/.test(name));

printTable(`Chunks in ${outDir}`, [...chunks.values()]);
if (!loginChunk) {
  console.log("\nfirst load of /login: no LoginForm chunk found");
} else {
  const firstLoad = staticClosure([...entry, loginChunk]);
  printTable("First load of /login (entry, its static imports, the login screen's chunk and its imports)", [...firstLoad].map((n) => chunks.get(n)));
}
