import { connectStorageEmulator, getStorage, type FirebaseStorage } from "firebase/storage";
import { emulatorAddress } from "../settings";
import { getFirebaseApp, getIdentityClient } from "./firebaseApp";

/**
 * The SDK retries failed uploads for up to ten minutes by default; an SOS alert waits for its voice note, so a
 * failing upload must give up within seconds and let the alert go out without it.
 */
const RETRY_LIMIT_MS = 15000;
/**
 * Work a patient sits and watches (a document's upload, its download address) hears of a failing service within a
 * few seconds: with this limit the SDK and its upload task try a refused request some four to six times in all.
 */
const QUICK_RETRY_LIMIT_MS = 1000;

const configured = new WeakSet<FirebaseStorage>();

function configure(storage: FirebaseStorage, retryLimitMs: number): FirebaseStorage {
  if (!configured.has(storage)) {
    storage.maxUploadRetryTime = retryLimitMs;
    storage.maxOperationRetryTime = retryLimitMs;
    const emulator = emulatorAddress();
    if (emulator) connectStorageEmulator(storage, emulator.host, emulator.port);
    configured.add(storage);
  }
  return storage;
}

/** The object-store client of the backend connection, with short retry limits, connected to the local backend once. */
export function getObjectStore(): FirebaseStorage {
  // As for the database: a request made before the identity client exists would go without the patient's token.
  getIdentityClient();
  return configure(getStorage(getFirebaseApp()), RETRY_LIMIT_MS);
}

/**
 * A second client of the same bucket whose retries end after about a second, for work on screen. The retry limits
 * belong to a client, so the voice note keeps its longer ones.
 */
export function getQuickObjectStore(): FirebaseStorage {
  getIdentityClient();
  const app = getFirebaseApp();
  // Named by its bucket address, the SDK keeps this client apart from the default one.
  return configure(getStorage(app, `gs://${app.options.storageBucket}`), QUICK_RETRY_LIMIT_MS);
}
