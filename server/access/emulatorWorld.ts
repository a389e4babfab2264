// The seeded world of the access cases on the official Firestore emulator: the same documents, in the
// same shapes, that the local backend holds after its own sign-ins, uploads and alert.
import type { RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { doc, setDoc, type Firestore } from "firebase/firestore";
import { recordFor } from "../../functions/src/healthRecords.ts";
import { SEED_HOSPITALS } from "../seed.ts";
import { resolve, SEEDED_OBJECTS, type World } from "./accessCases.ts";
import { MYSELF } from "../../functions/src/contract/myself.ts";

export const EMULATOR_WORLD: World = {
  A: "patient-a",
  B: "patient-b",
  tavrinIdA: "TAV-A1B2C3D4",
  tavrinIdB: "TAV-E5F6G7H8",
  recordA: "record-a",
  recordB: "record-b",
  alertA: "alert-a",
  hospital: SEED_HOSPITALS[0].id,
};

/**
 * rules-unit-testing types its contexts' clients with the compat SDK; the modular functions take
 * them as they are, as the library's own examples do.
 */
export const modular = (db: unknown) => db as Firestore;

function userDocument(tavrinId: string, phoneNumber: string) {
  return {
    tavrinId,
    profile: { fullName: "", email: "", dob: null, gender: "", bloodGroup: "", contactNumber: phoneNumber },
    lifestyle: { height: null, weight: null },
  };
}

function healthRecord(objectPath: string) {
  const record = recordFor(
    { path: resolve(objectPath, EMULATOR_WORLD), contentType: "application/pdf", size: 17, metadata: { filename: "seeded.pdf" } },
    new Date("2025-01-15T10:00:00Z"),
  );
  if (!record) throw new Error(`${objectPath} is no health document`);
  return record.fields;
}

/** Puts `fields` into the document at `path` beside its own, as the backend writes (no rules). */
export async function storeEmulatorFields(env: RulesTestEnvironment, path: string, fields: Record<string, unknown>): Promise<void> {
  await env.withSecurityRulesDisabled((context) => setDoc(doc(modular(context.firestore()), path), fields, { merge: true }));
}

export async function seedEmulatorWorld(env: RulesTestEnvironment): Promise<void> {
  const { A, B, tavrinIdA, tavrinIdB, recordA, recordB, alertA, hospital } = EMULATOR_WORLD;
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = modular(context.firestore());
    const put = (path: string, data: Record<string, unknown>) => setDoc(doc(db, path), data);
    await put(`users/${A}`, userDocument(tavrinIdA, "+919800000101"));
    await put(`users/${B}`, userDocument(tavrinIdB, "+919800000102"));
    await put(`tavrinIds/${tavrinIdA}`, { uid: A });
    await put(`tavrinIds/${tavrinIdB}`, { uid: B });
    await put(`users/${A}/healthLocker/${recordA}`, healthRecord(SEEDED_OBJECTS.healthDocumentA));
    await put(`users/${B}/healthLocker/${recordB}`, healthRecord(SEEDED_OBJECTS.healthDocumentB));
    for (const { id, ...fields } of SEED_HOSPITALS) await put(`hospitals/${id}`, fields);
    await put(`sosAlerts/${alertA}`, {
      patientId: A,
      hospitalId: hospital,
      conditionTags: [],
      uploadedFor: MYSELF,
      recordIds: [],
      audioPath: null,
      callerUid: A,
      status: "active",
      createdAt: new Date("2025-01-15T10:05:00Z"),
    });
  });
}
