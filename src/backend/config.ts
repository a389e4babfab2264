/**
 * Build-time settings that name the backend. Read once, when this module loads.
 *
 * A missing server-function base fails start-up at once, since no screen can work without it. Missing project
 * settings only fail the creation of the backend connection (`requireBackendConfig`), so that the session state can
 * report "Auth init failed" and still open the app onto the login screen.
 */

/** The backend project's settings. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

type Env = Record<string, string | boolean | undefined>;

const BACKEND_SETTINGS: Record<keyof BackendConfig, string> = {
  apiKey: "VITE_FIREBASE_API_KEY",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  appId: "VITE_FIREBASE_APP_ID",
};

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

export interface Settings {
  backendConfig: BackendConfig;
  /** Names of the project settings that are empty or absent. */
  missingBackendSettings: string[];
  apiBaseUrl: string;
  backendEmulatorHost: string | undefined;
}

/** Parses the `VITE_` variables; throws naming `VITE_API_BASE_URL` when it is empty. */
export function parseSettings(env: Env): Settings {
  const apiBaseUrl = text(env, "VITE_API_BASE_URL").replace(/\/+$/, "");
  if (!apiBaseUrl) {
    throw new Error("Missing setting VITE_API_BASE_URL: the base address of the server functions must be set at build time.");
  }
  const backendConfig = {} as BackendConfig;
  const missingBackendSettings: string[] = [];
  for (const [key, name] of Object.entries(BACKEND_SETTINGS) as [keyof BackendConfig, string][]) {
    backendConfig[key] = text(env, name);
    if (!backendConfig[key]) missingBackendSettings.push(name);
  }
  const emulator = text(env, "VITE_BACKEND_EMULATOR");
  return { backendConfig, missingBackendSettings, apiBaseUrl, backendEmulatorHost: emulator || undefined };
}

const settings = parseSettings(import.meta.env as Env);

export const BackendConfig: Readonly<BackendConfig> = Object.freeze(settings.backendConfig);
export const apiBaseUrl: string = settings.apiBaseUrl;
/** host:port of the local backend, or undefined when the hosted project is used. */
export const backendEmulatorHost: string | undefined = settings.backendEmulatorHost;

/** The project settings, or an error naming every one that is missing. */
export function requireBackendConfig(): Readonly<BackendConfig> {
  if (settings.missingBackendSettings.length > 0) {
    throw new Error(`Missing backend settings: ${settings.missingBackendSettings.join(", ")}`);
  }
  return BackendConfig;
}

/** Splits `backendEmulatorHost` into host and port. */
export function emulatorAddress(): { host: string; port: number } | undefined {
  if (!backendEmulatorHost) return undefined;
  const at = backendEmulatorHost.lastIndexOf(":");
  const port = Number(backendEmulatorHost.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0) {
    throw new Error(`Invalid setting VITE_BACKEND_EMULATOR "${backendEmulatorHost}": expected host:port.`);
  }
  return { host: backendEmulatorHost.slice(0, at), port };
}
