/**
 * The settings that fix the backend, checked by the build and handed to the page as data (`__TAVRIN_SETTINGS__`).
 *
 * A missing server-function base fails start-up at once, since no screen can work without it. Missing project
 * settings only fail the creation of the backend connection (`requireBackendConfig`), so that the session state can
 * report "Auth init failed" and still open the app onto the login screen.
 */
import { API_BASE_URL_SETTING, type AppSettings, type BackendConfig as ProjectSettings } from "./appSettings";

export { LICENCES_FILE, type AppSettings } from "./appSettings";

/** The backend project's settings. */
export type BackendConfig = ProjectSettings;

const settings: AppSettings = __TAVRIN_SETTINGS__;

if (!settings.apiBaseUrl) {
  throw new Error(`Missing setting ${API_BASE_URL_SETTING}: the base address of the server functions must be set at build time.`);
}

export const apiBaseUrl: string = settings.apiBaseUrl;
export const BackendConfig: Readonly<BackendConfig> = Object.freeze({ ...settings.backendConfig });

/** host:port of the local backend, or undefined when the hosted project is used. */
export const backendEmulatorHost: string | undefined = settings.emulatorHost ?? undefined;

/** The project's API key, which the identity service wants on every call; empty when the build lacks it. */
export const identityApiKey: string = settings.backendConfig.apiKey;

/** The project settings, or an error naming every one that is missing. */
export function requireBackendConfig(): Readonly<BackendConfig> {
  if (settings.missingBackendSettings.length > 0) {
    throw new Error(`Missing backend settings: ${settings.missingBackendSettings.join(", ")}`);
  }
  return BackendConfig;
}

/** The local backend's host and port, or undefined when the hosted project is used. */
export function emulatorAddress(): { host: string; port: number } | undefined {
  const value = backendEmulatorHost;
  if (!value) return undefined;
  // The build has checked the form.
  const at = value.lastIndexOf(":");
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
}
