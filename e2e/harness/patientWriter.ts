// Writes to a patient's document the way another device of that patient would: the real SDK in this process,
// signed in as them. For states the app under test never writes itself, or changes it must notice from outside.
import { deleteApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import { connectFirestoreEmulator, doc, getFirestore, updateDoc } from "firebase/firestore/lite";
import type { DevClient } from "./devClient.ts";

let writerCount = 0;

/** Applies `changes` (field paths allowed) to `users/{uid}`, signed in with the account of `phoneNumber`. */
export async function updateAsPatient(dev: DevClient, phoneNumber: string, uid: string, changes: Record<string, unknown>) {
  const { customToken } = await dev.createUser(phoneNumber);
  const backend = new URL(dev.backendUrl);
  // Each writer is its own named app, so one test's sign-in never becomes another's.
  const app = initializeApp(
    { apiKey: "local-dev-api-key-not-a-secret-00000000", projectId: "demo-tavrin", appId: "1:000000000000:web:0000000000000000" },
    `patient-writer-${(writerCount += 1)}`,
  );
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, backend.origin, { disableWarnings: true });
    await signInWithCustomToken(auth, customToken);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, backend.hostname, Number(backend.port));
    await updateDoc(doc(db, "users", uid), changes);
  } finally {
    await deleteApp(app);
  }
}
