import { connectFirestoreEmulator, getFirestore, setLogLevel, type Firestore } from "firebase/firestore/lite";
import { emulatorAddress } from "../settings";
import { getFirebaseApp, getIdentityClient } from "./firebaseApp";

// The client's own warning of a failed call quotes the whole request, a patient's record and phone number among it;
// each store logs its failures itself, without the data.
setLogLevel("error");

const connected = new WeakSet<Firestore>();

/** The database client of the backend connection (REST-only Lite SDK), connected to the local backend once. */
export function getDatabase(): Firestore {
  // The identity client first: a request made before it exists would go without the patient's token (and be
  // refused), while one made after it waits for the stored sign-in to be read.
  getIdentityClient();
  const db = getFirestore(getFirebaseApp());
  if (!connected.has(db)) {
    const emulator = emulatorAddress();
    if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
    connected.add(db);
  }
  return db;
}
