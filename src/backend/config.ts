/**
 * Build-time settings that name the backend. Read once, when this module loads.
 *
 * A missing server-function base fails start-up at once, since no screen can work without it. Missing project
 * settings only fail the creation of the backend connection (`requireBackendConfig`), so that the session state can
 * report "Auth init failed" and still open the app onto the login screen.
 */
import { buildSetting, readEmulatorHost, type BuildEnv } from "../platform/identityService";
import { API_BASE_URL_SETTING, BACKEND_SETTINGS } from "../platform/buildSettings";

export { backendEmulatorHost } from "../platform/identityService";

/** The backend project's settings. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface Settings {
  backendConfig: BackendConfig;
  /** Names of the project settings that are empty or absent. */
  missingBackendSettings: string[];
  apiBaseUrl: string;
  backendEmulatorHost: string | undefined;
}

/** Parses the `VITE_` variables; throws naming `VITE_API_BASE_URL` when it is empty. */
export function parseSettings(env: BuildEnv): Settings {
  const apiBaseUrl = buildSetting(env, API_BASE_URL_SETTING).replace(/\/+$/, "");
  if (!apiBaseUrl) {
    throw new Error("Missing setting VITE_API_BASE_URL: the base address of the server functions must be set at build time.");
  }
  const backendConfig = {} as BackendConfig;
  const missingBackendSettings: string[] = [];
  for (const [key, name] of Object.entries(BACKEND_SETTINGS) as [keyof BackendConfig, string][]) {
    backendConfig[key] = buildSetting(env, name);
    if (!backendConfig[key]) missingBackendSettings.push(name);
  }
  return { backendConfig, missingBackendSettings, apiBaseUrl, backendEmulatorHost: readEmulatorHost(env) };
}

const settings = parseSettings(import.meta.env as BuildEnv);

export const BackendConfig: Readonly<BackendConfig> = Object.freeze(settings.backendConfig);
export const apiBaseUrl: string = settings.apiBaseUrl;

/** The project settings, or an error naming every one that is missing. */
export function requireBackendConfig(from: Settings = settings): Readonly<BackendConfig> {
  if (from.missingBackendSettings.length > 0) {
    throw new Error(`Missing backend settings: ${from.missingBackendSettings.join(", ")}`);
  }
  return from.backendConfig;
}

/** Splits a host:port setting; throws naming `VITE_BACKEND_EMULATOR` when it is not of that form. */
export function parseEmulatorHost(value: string): { host: string; port: number } {
  const at = value.lastIndexOf(":");
  const port = Number(value.slice(at + 1));
  if (at <= 0 || !/^\d+$/.test(value.slice(at + 1)) || port <= 0 || port > 65535) {
    throw new Error(`Invalid setting VITE_BACKEND_EMULATOR "${value}": expected host:port.`);
  }
  return { host: value.slice(0, at), port };
}

/** The local backend's host and port, or undefined when the hosted project is used. */
export function emulatorAddress(): { host: string; port: number } | undefined {
  return settings.backendEmulatorHost ? parseEmulatorHost(settings.backendEmulatorHost) : undefined;
}
