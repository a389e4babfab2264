import { connectFirestoreEmulator, getFirestore, type Firestore } from "firebase/firestore/lite";
import { emulatorAddress } from "./config";
import { getFirebaseApp } from "./firebaseApp";

const connected = new WeakSet<Firestore>();

/** The database client of the backend connection (REST-only Lite SDK), connected to the local backend once. */
export function getDatabase(): Firestore {
  const db = getFirestore(getFirebaseApp());
  if (!connected.has(db)) {
    const emulator = emulatorAddress();
    if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
    connected.add(db);
  }
  return db;
}
