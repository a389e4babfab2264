// `npm run backend` (and the backend half of `npm start`): the local backend as a process of its own.
import { resolve } from "node:path";
import { startBackend } from "./app.ts";

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === "" ? undefined : value;
}

function wholeNumber(name: string, fallback: number | undefined): number | undefined {
  const value = setting(name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) {
    console.error(`${name} must be a whole number, not "${value}"`);
    process.exit(2);
  }
  return parsed;
}

const mode = setting("BACKEND_MODE") ?? "development";
if (mode !== "development" && mode !== "test") {
  console.error(`BACKEND_MODE must be "development" or "test", not "${mode}"`);
  process.exit(2);
}
const port = wholeNumber("PORT", 9199);
const dataDir = resolve(setting("BACKEND_DATA_DIR") ?? resolve(import.meta.dirname, "..", ".data"));

try {
  const backend = await startBackend({
    port,
    mode,
    dataDir: mode === "development" ? dataDir : undefined,
    uploadEffectDelayMs: wholeNumber("UPLOAD_EFFECT_DELAY_MS", undefined),
    appPort: wholeNumber("APP_PORT", undefined),
    devOrigins: setting("DEV_ORIGINS")?.split(",").map((origin) => origin.trim()).filter(Boolean),
  });
  console.log(`backend: ${backend.url}`);
  console.log(
    mode === "development"
      ? `Data is kept in ${dataDir}. SMS codes for sign-in will be printed here.`
      : "Test mode: everything is kept in memory. SMS codes for sign-in will be printed here.",
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`backend: stopping (${signal})`);
    await backend.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
} catch (error) {
  const code = (error as { code?: string }).code;
  console.error(
    code === "EADDRINUSE"
      ? `backend: port ${port} is in use; stop what holds it or set PORT to another port`
      : `backend: could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
