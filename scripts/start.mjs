#!/usr/bin/env node
// Starts the local backend and the app's development server together; Ctrl-C stops both.
import { spawn } from "node:child_process";

const BACKEND_PORT = process.env.PORT ?? "9199"; // must match VITE_BACKEND_EMULATOR in .env.development
const APP_URL = "http://127.0.0.1:5173";
const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;

const children = [];
function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  const prefix = (chunk) => chunk.toString().split(/\r?\n/).filter(Boolean).map((l) => `[${name}] ${l}`).join("\n") + "\n";
  child.stdout.on("data", (c) => process.stdout.write(prefix(c)));
  child.stderr.on("data", (c) => process.stderr.write(prefix(c)));
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping everything.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

async function waitFor(url, timeoutMs = 60000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500).unref();
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

run("backend", "npx", ["tsx", "server/main.ts"], { PORT: BACKEND_PORT, BACKEND_MODE: "development" });
run("app", "npx", ["vite", "--host", "127.0.0.1", "--port", "5173", "--strictPort"]);
try {
  await Promise.all([waitFor(`${BACKEND_URL}/__dev/sms`), waitFor(APP_URL)]);
  console.log(`\napp: ${APP_URL}`);
  console.log(`backend: ${BACKEND_URL}`);
  console.log("SMS codes for sign-in are printed here by the backend. Press Ctrl-C to stop.\n");
} catch (err) {
  console.error(String(err));
  stop(1);
}
