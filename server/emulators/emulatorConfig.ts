// The emulators of firebase.json as the tests start them. The block is the one list of every emulator the
// project runs, with its host and settings; a test only moves each port to a free one, so that runs beside
// each other, or beside `firebase emulators:start` on the block's own ports, never collide.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { freePort } from "./emulatorProcess.ts";

export const PROJECT_DIR = resolve(import.meta.dirname, "..", "..");

export type EmulatorsBlock = Record<string, unknown>;

export interface FunctionsSource {
  source: string;
  codebase?: string;
  runtime?: string;
  [setting: string]: unknown;
}

export interface FirebaseJson {
  functions: FunctionsSource[];
  emulators: EmulatorsBlock;
  [service: string]: unknown;
}

export function firebaseJson(): FirebaseJson {
  return JSON.parse(readFileSync(resolve(PROJECT_DIR, "firebase.json"), "utf8")) as FirebaseJson;
}

/** The setting names of an emulator that hold a port it listens on: `port`, `websocketPort`, ... */
const isPortSetting = (key: string) => key === "port" || key.endsWith("Port");

/** firebase.json's emulators block with every port it names moved to a free one, all else as it is. */
export async function emulatorsOnFreePorts(block: EmulatorsBlock = firebaseJson().emulators): Promise<EmulatorsBlock> {
  const copy = structuredClone(block);
  for (const settings of Object.values(copy)) {
    if (!settings || typeof settings !== "object") continue;
    const entry = settings as Record<string, unknown>;
    for (const key of Object.keys(entry)) {
      if (isPortSetting(key) && typeof entry[key] === "number") entry[key] = await freePort();
    }
  }
  return copy;
}

/** host:port of one emulator of a block, as the *_EMULATOR_HOST settings want it. */
export function emulatorAddress(block: EmulatorsBlock, name: string): string {
  const entry = block[name] as { host?: unknown; port?: unknown } | undefined;
  if (typeof entry?.host !== "string" || typeof entry.port !== "number") throw new Error(`firebase.json names no host and port for the ${name} emulator`);
  return `${entry.host}:${entry.port}`;
}

/** The emulators a running suite reports through its hub, each with the port it listens on. */
export async function runningEmulators(block: EmulatorsBlock): Promise<Record<string, number>> {
  const res = await fetch(`http://${emulatorAddress(block, "hub")}/emulators`);
  if (!res.ok) throw new Error(`The emulator hub answered ${res.status}`);
  const running = (await res.json()) as Record<string, { port: number }>;
  return Object.fromEntries(Object.entries(running).map(([name, { port }]) => [name, port]));
}
