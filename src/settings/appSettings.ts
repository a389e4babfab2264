// What the build hands the page about its backend, shared by the build's check (parse.ts) and the page (index.ts).
// Plain data only: the page must not pull the build's checker in with it.

/** Where the build writes the bundled packages' licence notices, beside index.html; the terms dialog shows them. */
export const LICENCES_FILE = "licences.json";

export const API_BASE_URL_SETTING = "VITE_API_BASE_URL";
export const EMULATOR_SETTING = "VITE_BACKEND_EMULATOR";

/** The backend project's settings, by the field of the connection each one fills. */
export const BACKEND_SETTINGS = {
  apiKey: "VITE_FIREBASE_API_KEY",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  appId: "VITE_FIREBASE_APP_ID",
} as const;

export type BackendConfig = Record<keyof typeof BACKEND_SETTINGS, string>;

export interface AppSettings {
  /** Base address of the server functions, without a trailing slash; empty only where no build checked it. */
  apiBaseUrl: string;
  /** The project settings, trimmed; a missing one is empty and named in `missingBackendSettings`. */
  backendConfig: BackendConfig;
  missingBackendSettings: string[];
  /**
   * host:port of the local backend, or null when the hosted project is used. Kept as one string: the browser tests'
   * server swaps the built address for its own backend's in the bundle's text.
   */
  emulatorHost: string | null;
}
