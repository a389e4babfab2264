// Test helper: a patient signed in with the real Firebase SDK against a backend started in-process.
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCustomToken, type Auth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, setLogLevel, type Firestore } from "firebase/firestore/lite";
import { connectStorageEmulator, getStorage, type FirebaseStorage } from "firebase/storage";
import { BUCKET, PROJECT_ID, startBackend, type Backend } from "./app.ts";

export interface Patient {
  uid: string;
  phoneNumber: string;
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
  idToken(): Promise<string>;
}

let appCount = 0;

export async function startTestBackend(): Promise<Backend> {
  // Refusals are what many of these tests expect; the SDK would warn about each one.
  setLogLevel("silent");
  return startBackend({ port: 0, mode: "test", quiet: true });
}

/** SDK clients of one app, not signed in. */
export function sdkClients(backend: Backend): Omit<Patient, "uid" | "phoneNumber" | "idToken"> {
  const app = initializeApp(
    { apiKey: "test-api-key", projectId: PROJECT_ID, storageBucket: BUCKET, appId: "1:1:web:1" },
    `patient-${++appCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, "127.0.0.1", backend.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, "127.0.0.1", backend.port);
  return { app, auth, db, storage };
}

/** Creates (or finds) the patient with that number through the dev endpoint and signs the SDK in. */
export async function signInPatient(backend: Backend, phoneNumber: string): Promise<Patient> {
  const res = await fetch(`${backend.url}/__dev/users`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phoneNumber }),
  });
  if (!res.ok) throw new Error(`/__dev/users answered ${res.status}`);
  const { uid, customToken } = (await res.json()) as { uid: string; customToken: string };
  const clients = sdkClients(backend);
  await signInWithCustomToken(clients.auth, customToken);
  const idToken = async () => {
    const user = clients.auth.currentUser;
    if (!user) throw new Error("signed out");
    return user.getIdToken();
  };
  return { uid, phoneNumber, ...clients, idToken };
}

export async function closeClients(...patients: { app: FirebaseApp }[]): Promise<void> {
  await Promise.all(patients.map((patient) => deleteApp(patient.app)));
}
