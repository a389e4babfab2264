// The settings that fix the backend at build time. Read by the page and by the build itself, which refuses to make
// a bundle without them rather than one that fails when it opens.

export const API_BASE_URL_SETTING = "VITE_API_BASE_URL";

/** Where the build writes the bundled packages' licence notices, beside index.html; the terms dialog shows them. */
export const LICENCES_FILE = "licences.json";

/** The backend project's settings, by the field of the connection each one fills. */
export const BACKEND_SETTINGS = {
  apiKey: "VITE_FIREBASE_API_KEY",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  appId: "VITE_FIREBASE_APP_ID",
} as const;

type Env = Record<string, string | boolean | undefined>;

/** Names of the build settings that are absent or blank, in a fixed order. */
export function missingBuildSettings(env: Env): string[] {
  return [API_BASE_URL_SETTING, ...Object.values(BACKEND_SETTINGS)].filter((name) => {
    const value = env[name];
    // A lone slash is no base address: the page would strip it to nothing.
    return typeof value !== "string" || value.trim().replace(/\/+$/, "") === "";
  });
}
