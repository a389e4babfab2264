#!/usr/bin/env node
// Writes src/fonts/inter-basic-wght.woff2: the variable Inter face cut down to the characters the app's own texts
// use (printable ASCII and a few punctuation marks), about 60% of the full Latin file. The full Latin face stays
// declared for every other character, so names and entered text still show in Inter; the browser fetches it only
// when such a character is on screen. Run again after a font upgrade: node scripts/subset-font.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import subsetFont from "subset-font";

const repo = join(import.meta.dirname, "..");
const source = join(repo, "node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2");
const target = join(repo, "src/fonts/inter-basic-wght.woff2");
// Kept equal to the unicode-range of the face in src/fonts/inter.css.
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xb1, 0xb1],
  [0xb7, 0xb7],
  [0xd7, 0xd7],
  [0x2010, 0x2027],
];

let text = "";
for (const [from, to] of RANGES) for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
const font = await subsetFont(readFileSync(source), text, { targetFormat: "woff2" });
writeFileSync(target, font);
console.log(`${target}: ${font.length} bytes`);
