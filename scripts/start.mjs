#!/usr/bin/env node
// Starts the local backend and the app's development server together; Ctrl-C stops both.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
// PORT moves the backend, APP_PORT the app's development server; each page of the app talks to the backend
// on PORT, and the backend lets pages from APP_PORT use its dev endpoints.
const BACKEND_PORT = process.env.PORT || "9199";
const APP_PORT = process.env.APP_PORT || "5173";
for (const [name, value] of [["PORT", BACKEND_PORT], ["APP_PORT", APP_PORT]]) {
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${value}"`);
    process.exit(2);
  }
}
if (BACKEND_PORT === APP_PORT) {
  console.error(`PORT and APP_PORT must differ (both are ${APP_PORT})`);
  process.exit(2);
}
const APP_URL = `http://127.0.0.1:${APP_PORT}`;
const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;

const children = [];
let stopping = false;
let exitCode = 0;

// The local binaries directly, not through npx, so that our signals reach the programs themselves.
function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  const prefix = (chunk) =>
    chunk
      .toString()
      .split(/\r?\n/)
      .filter(Boolean)
      .map((line) => `[${name}] ${line}\n`)
      .join("");
  child.stdout.on("data", (chunk) => process.stdout.write(prefix(chunk)));
  child.stderr.on("data", (chunk) => process.stderr.write(prefix(chunk)));
  child.on("exit", (code, signal) => {
    child.exited = true;
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping everything.`);
      stop(code || 1);
    } else if (children.every((c) => c.exited)) {
      process.exit(exitCode);
    }
  });
  children.push(child);
  return child;
}

async function waitFor(url, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !stopping) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  if (!stopping) throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children) if (!child.exited) child.kill("SIGTERM");
  // Whatever does not stop in time is not worth waiting for.
  setTimeout(() => {
    for (const child of children) if (!child.exited) child.kill("SIGKILL");
    process.exit(exitCode);
  }, 5000).unref();
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

run("backend", bin("tsx"), ["server/main.ts"], {
  PORT: BACKEND_PORT,
  APP_PORT,
  BACKEND_MODE: process.env.BACKEND_MODE ?? "development",
});
// Variables already set win over .env.development, so a PORT of the user's own moves the app's backend with it.
run("app", bin("vite"), ["--host", "127.0.0.1", "--port", APP_PORT, "--strictPort"], {
  VITE_BACKEND_EMULATOR: `127.0.0.1:${BACKEND_PORT}`,
  VITE_API_BASE_URL: `${BACKEND_URL}/functions`,
});
try {
  await Promise.all([waitFor(`${BACKEND_URL}/__dev/noop`), waitFor(APP_URL)]);
  if (!stopping) {
    console.log(`\napp: ${APP_URL}`);
    console.log(`backend: ${BACKEND_URL}`);
    console.log("SMS codes for sign-in are printed here by the backend. Press Ctrl-C to stop.\n");
  }
} catch (err) {
  console.error(String(err));
  stop(1);
}
