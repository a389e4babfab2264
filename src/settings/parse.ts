/**
 * The build's reading of its settings (`vite.config.ts`, and the unit tests' stand-in for it). It runs in Node only;
 * the page gets its result as data, so the checker never ships.
 */
import { z } from "zod";
import { API_BASE_URL_SETTING, BACKEND_SETTINGS, EMULATOR_SETTING, type AppSettings, type BackendConfig } from "./appSettings.ts";

export type SettingsEnv = Record<string, string | boolean | undefined>;

const text = z.unknown().optional().transform((value) => (typeof value === "string" ? value.trim() : ""));

function isHostPort(value: string): boolean {
  const at = value.lastIndexOf(":");
  const port = value.slice(at + 1);
  return at > 0 && /^\d+$/.test(port) && Number(port) > 0 && Number(port) <= 65535;
}

const schema = z.object({
  // A lone slash is no base address either: stripped, it is nothing.
  [API_BASE_URL_SETTING]: text.transform((value) => value.replace(/\/+$/, "")),
  [EMULATOR_SETTING]: text.refine((value) => value === "" || isHostPort(value), { error: "expected host:port" }),
  ...(Object.fromEntries(Object.values(BACKEND_SETTINGS).map((name) => [name, text])) as Record<string, typeof text>),
});

export interface ParsedSettings {
  settings: AppSettings;
  /** Every setting a build needs that is absent or blank, in a fixed order. */
  missing: string[];
}

/** Reads the `VITE_` settings; throws naming `VITE_BACKEND_EMULATOR` when it is set but not host:port. */
export function parseSettings(env: SettingsEnv): ParsedSettings {
  const result = schema.safeParse(env);
  if (!result.success) {
    const name = String(result.error.issues[0].path[0]);
    throw new Error(`Invalid setting ${name} "${String(env[name]).trim()}": ${result.error.issues[0].message}.`);
  }
  const values = result.data as Record<string, string>;
  const backendConfig = Object.fromEntries(
    Object.entries(BACKEND_SETTINGS).map(([field, name]) => [field, values[name]]),
  ) as BackendConfig;
  const missingBackendSettings = Object.values(BACKEND_SETTINGS).filter((name) => values[name] === "");
  const apiBaseUrl = values[API_BASE_URL_SETTING];
  return {
    settings: { apiBaseUrl, backendConfig, missingBackendSettings, emulatorHost: values[EMULATOR_SETTING] || null },
    missing: [...(apiBaseUrl ? [] : [API_BASE_URL_SETTING]), ...missingBackendSettings],
  };
}
