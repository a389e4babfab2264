// Firebase SDK clients against a running backend, each in an app of its own, as a patient's phone holds them.
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCustomToken, type Auth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, type Firestore } from "firebase/firestore/lite";
import { connectStorageEmulator, getStorage, type FirebaseStorage } from "firebase/storage";

export const API_KEY = "local-dev-api-key-not-a-secret-00000000";
export const FIREBASE_CONFIG = {
  apiKey: API_KEY,
  authDomain: "demo-tavrin.firebaseapp.com",
  projectId: "demo-tavrin",
  storageBucket: "demo-tavrin.appspot.com",
  appId: "1:000000000000:web:0000000000000000",
};

export interface SdkClients {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
}

export interface Patient extends SdkClients {
  uid: string;
  phoneNumber: string;
  idToken(): Promise<string>;
}

let appCount = 0;

/** SDK clients of one new app, connected to the backend at `backend.url`, not signed in. */
export function sdkClients(backend: { url: string }): SdkClients {
  const app = initializeApp(FIREBASE_CONFIG, `patient-${++appCount}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  const { hostname, port } = new URL(backend.url);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, hostname, Number(port));
  const storage = getStorage(app);
  connectStorageEmulator(storage, hostname, Number(port));
  return { app, auth, db, storage };
}

/** Creates (or finds) the patient with that number through the dev endpoint and signs the SDK in. */
export async function signInPatient(backend: { url: string }, phoneNumber: string): Promise<Patient> {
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
