#!/usr/bin/env node
// Runs every benchmark in bench/: each script file (.ts with tsx, .mjs with node) and each folder with an
// index.ts or index.mjs, one after the other. `npm run bench -- backend` runs only those whose name matches.
// A benchmark with several modes runs once per mode, in the order given here.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, "..", "node_modules", ".bin", "tsx");
const only = process.argv.slice(2);
const MODES = { backend: [[], ["--adversarial"]] };

function scriptOf(entry) {
  const path = join(here, entry.name);
  if (entry.isFile() && entry.name !== "run.mjs" && /\.(ts|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) return path;
  if (entry.isDirectory() && !entry.name.startsWith(".")) {
    for (const index of ["index.ts", "index.mjs"]) if (existsSync(join(path, index))) return join(path, index);
  }
  return null;
}

const benches = readdirSync(here, { withFileTypes: true })
  .map((entry) => ({ name: entry.name.replace(/\.(ts|mjs)$/, ""), script: scriptOf(entry) }))
  .filter((bench) => bench.script && (only.length === 0 || only.some((word) => bench.name.includes(word))))
  .sort((a, b) => a.name.localeCompare(b.name));

if (benches.length === 0) {
  console.error(`no benchmark in bench/ matches ${only.join(" ") || "anything"}`);
  process.exit(1);
}
const failed = [];
for (const { name, script } of benches) {
  for (const flags of MODES[name] ?? [[]]) {
    const label = [name, ...flags].join(" ");
    console.log(`\n=== bench/${label}`);
    const [cmd, args] = script.endsWith(".ts") ? [tsx, [script, ...flags]] : [process.execPath, [script, ...flags]];
    const run = spawnSync(cmd, args, { stdio: "inherit", cwd: join(here, "..") });
    if (run.status !== 0) failed.push(label);
  }
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
