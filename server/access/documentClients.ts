// Runs a document case through a Firestore client and says whether it was allowed. The local backend
// is reached with firebase/firestore/lite (as the app does), the emulator through the contexts of
// @firebase/rules-unit-testing, which hand out the full SDK; the two adapters make the same calls.
import * as full from "firebase/firestore";
import * as lite from "firebase/firestore/lite";
import { DELETE_FIELD, resolve, SERVER_TIME, type CaseData, type CaseValue, type DocumentOperation, type Outcome, type World } from "./accessCases.ts";

type Sentinels = { deleteField(): unknown; serverTimestamp(): unknown };

function toSdkValue(value: CaseValue, world: World, sentinels: Sentinels): unknown {
  if (value === DELETE_FIELD) return sentinels.deleteField();
  if (value === SERVER_TIME) return sentinels.serverTimestamp();
  if (typeof value === "string") return resolve(value, world);
  // Both SDKs write a Date as a timestamp, as the app's store does.
  if (value instanceof Date) return value;
  if (Array.isArray(value)) return value.map((item) => toSdkValue(item, world, sentinels));
  if (value !== null && typeof value === "object") return toSdkData(value, world, sentinels);
  return value;
}

function toSdkData(data: CaseData, world: World, sentinels: Sentinels): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, toSdkValue(value, world, sentinels)]));
}

/**
 * Only a refusal counts as an answer: any other failure (a missing object, a fault) means the case
 * could not be asked. The code is read rather than the class, since each SDK bundle has its own.
 */
export async function outcomeOf(attempt: Promise<unknown>, refusalCode = "permission-denied"): Promise<Outcome> {
  try {
    await attempt;
    return "allowed";
  } catch (error) {
    if (error instanceof Error && (error as { code?: unknown }).code === refusalCode) return "refused";
    throw error;
  }
}

export function runWithLite(db: lite.Firestore, operation: DocumentOperation, world: World): Promise<Outcome> {
  const path = resolve(operation.path, world);
  const data = (d: CaseData) => toSdkData(d, world, lite);
  const attempt = (): Promise<unknown> => {
    switch (operation.op) {
      case "get":
        return lite.getDoc(lite.doc(db, path));
      case "list":
        return lite.getDocs(lite.collection(db, path));
      case "query":
        return lite.getDocs(lite.query(lite.collection(db, path), lite.orderBy(operation.orderBy, "desc")));
      case "update":
        return lite.updateDoc(lite.doc(db, path), data(operation.data));
      case "merge":
        return lite.setDoc(lite.doc(db, path), data(operation.data), { merge: true });
      case "set":
        return lite.setDoc(lite.doc(db, path), data(operation.data));
      case "create":
        return lite.addDoc(lite.collection(db, path), data(operation.data));
      case "delete":
        return lite.deleteDoc(lite.doc(db, path));
    }
  };
  return outcomeOf(attempt());
}

export function runWithFull(db: full.Firestore, operation: DocumentOperation, world: World): Promise<Outcome> {
  const path = resolve(operation.path, world);
  const data = (d: CaseData) => toSdkData(d, world, full);
  const attempt = (): Promise<unknown> => {
    switch (operation.op) {
      case "get":
        return full.getDoc(full.doc(db, path));
      case "list":
        return full.getDocs(full.collection(db, path));
      case "query":
        return full.getDocs(full.query(full.collection(db, path), full.orderBy(operation.orderBy, "desc")));
      case "update":
        return full.updateDoc(full.doc(db, path), data(operation.data));
      case "merge":
        return full.setDoc(full.doc(db, path), data(operation.data), { merge: true });
      case "set":
        return full.setDoc(full.doc(db, path), data(operation.data));
      case "create":
        return full.addDoc(full.collection(db, path), data(operation.data));
      case "delete":
        return full.deleteDoc(full.doc(db, path));
    }
  };
  return outcomeOf(attempt());
}
