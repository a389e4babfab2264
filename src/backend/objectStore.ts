import { connectStorageEmulator, getStorage, type FirebaseStorage } from "firebase/storage";
import { emulatorAddress } from "./config";
import { getFirebaseApp, getIdentityClient } from "./firebaseApp";

/**
 * The SDK retries failed uploads for up to ten minutes by default; an SOS alert waits for its voice note, so a
 * failing upload must give up within seconds and let the alert go out without it.
 */
const RETRY_LIMIT_MS = 15000;

const configured = new WeakSet<FirebaseStorage>();

/** The object-store client of the backend connection, with short retry limits, connected to the local backend once. */
export function getObjectStore(): FirebaseStorage {
  // As for the database: a request made before the identity client exists would go without the patient's token.
  getIdentityClient();
  const storage = getStorage(getFirebaseApp());
  if (!configured.has(storage)) {
    storage.maxUploadRetryTime = RETRY_LIMIT_MS;
    storage.maxOperationRetryTime = RETRY_LIMIT_MS;
    const emulator = emulatorAddress();
    if (emulator) connectStorageEmulator(storage, emulator.host, emulator.port);
    configured.add(storage);
  }
  return storage;
}
