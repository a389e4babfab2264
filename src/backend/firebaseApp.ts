/**
 * The one backend connection and its identity client. The database and object-store clients live in
 * `database.ts` and `objectStore.ts`, so that their SDKs load only with the screens that use them; code on the first
 * load reaches this module through `identityClient.ts`, so that the identity SDK is fetched only when needed.
 */
import { getApp, getApps, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, type Auth } from "firebase/auth";
import { emulatorAddress, requireBackendConfig } from "../settings";
import { clearSessionMarker, markSession } from "./sessionMarker";

const DEFAULT_APP_NAME = "[DEFAULT]";

let app: FirebaseApp | undefined;

/**
 * The backend connection: the default app, taken from the SDK when something else in this process already made it,
 * else created from `BackendConfig`. A failed creation is not remembered, so the next call tries again.
 */
export function getFirebaseApp(): FirebaseApp {
  if (app) return app;
  const existing = getApps().some((candidate) => candidate.name === DEFAULT_APP_NAME);
  app = existing ? getApp() : initializeApp({ ...requireBackendConfig() });
  return app;
}

const identityClients = new WeakMap<FirebaseApp, Auth>();

/**
 * The identity client of the connection. IndexedDB persistence keeps the sign-in across reloads; no popup/redirect
 * resolver, since sign-in goes through the phone and that resolver loads a remote script before its first report.
 * `initializeAuth` hands back the client already made on this connection when it was made with these same options.
 */
export function getIdentityClient(): Auth {
  const current = getFirebaseApp();
  const known = identityClients.get(current);
  if (known) return known;
  const auth = initializeAuth(current, { persistence: indexedDBLocalPersistence });
  const emulator = emulatorAddress();
  // The SDK's banner would sit over the bottom navigation; the local backend is never reached by a release build.
  if (emulator && !auth.emulatorConfig) {
    connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
  }
  // Whoever signs in or out (a screen, the session restore, an expired session), the marker follows the client.
  auth.onAuthStateChanged((user) => (user ? markSession(user) : clearSessionMarker()));
  identityClients.set(current, auth);
  return auth;
}
