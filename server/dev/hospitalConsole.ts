// The hospital console: a page of the local backend that shows the alerts as a hospital would see them
// and lets a developer mark them received or acknowledged. Development and test mode only, like every
// /__dev endpoint. The page is static, with its style and script inline, so that its policy can allow
// exactly those two by hash and nothing else.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { transformSync } from "esbuild";
import type { Reply } from "../types.ts";

const read = (name: string) => readFileSync(join(import.meta.dirname, name), "utf8");

const STYLE = read("hospitalConsole.css");
// Compiled once, when the backend starts; the browser runs it as a classic script, hence one function.
const SCRIPT = transformSync(read("hospitalConsoleScript.ts"), { loader: "ts", format: "iife", target: "es2022" }).code;

/** The page with its empty `<style>` and `<script>` filled; a page that lost either is a broken build, so it fails at start. */
function filled(page: string, inline: Record<string, string>): string {
  let out = page;
  for (const [tag, content] of Object.entries(inline)) {
    const empty = `<${tag}></${tag}>`;
    if (out.split(empty).length !== 2) throw new Error(`hospitalConsole.html must hold exactly one ${empty}`);
    out = out.replace(empty, () => `<${tag}>${content}</${tag}>`);
  }
  return out;
}

const hash = (source: string) => `'sha256-${createHash("sha256").update(source, "utf8").digest("base64")}'`;

const PAGE = filled(read("hospitalConsole.html"), { style: STYLE, script: SCRIPT });

// Only this page's own style and script run; it reaches nothing but the backend it came from.
const POLICY = [
  "default-src 'none'",
  `script-src ${hash(SCRIPT)}`,
  `style-src ${hash(STYLE)}`,
  "connect-src 'self'",
  "media-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export function hospitalConsolePage(): Reply {
  return {
    status: 200,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": POLICY,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
    },
    body: PAGE,
  };
}
