// The seeded world of the access cases on the local backend, made the way the app makes it: patients
// sign in (the backend writes their users/{uid}), uploads become health-locker records through the
// upload effect, and an alert is raised through /triggerSOS.
import { ref, uploadBytes } from "firebase/storage";
import type { Backend } from "../app.ts";
import { toFields } from "../documents/docstore/values.ts";
import { SEED_HOSPITALS } from "../seed.ts";
import { closeClients, sdkClients, signInPatient, type Patient } from "../testing/sdkClients.ts";
import { call } from "../testing/http.ts";
import { resolve, SEEDED_CONTENT, SEEDED_OBJECT_FORMS, SEEDED_OBJECTS, type Who, type World } from "./accessCases.ts";
import { MYSELF } from "../../functions/src/contract/myself.ts";

export interface LocalWorld {
  world: World;
  clients: Record<Who, Omit<Patient, "uid" | "phoneNumber" | "idToken">>;
  close(): Promise<void>;
}


async function devDocument(backend: Backend, path: string): Promise<Record<string, unknown> | null> {
  const answer = await call(backend.url, "GET", `/__dev/documents?path=${encodeURIComponent(path)}`);
  if (answer.status !== 200) throw new Error(`/__dev/documents answered ${answer.status}`);
  return answer.body;
}

async function onlyRecordOf(backend: Backend, uid: string): Promise<string> {
  const { documents } = (await devDocument(backend, `users/${uid}/healthLocker`)) as { documents: { id: string }[] };
  if (documents.length !== 1) throw new Error(`expected one record of ${uid}, found ${documents.length}`);
  return documents[0].id;
}

async function tavrinIdOf(backend: Backend, uid: string): Promise<string> {
  const user = await devDocument(backend, `users/${uid}`);
  if (typeof user?.tavrinId !== "string") throw new Error(`users/${uid} has no tavrinId`);
  return user.tavrinId;
}

/**
 * Puts `fields` into the document at `path` beside its own, as the backend writes (no rules). Read and
 * written back whole in plain form, which keeps the seeded documents as they are: they hold no timestamps.
 */
export async function storeFields(backend: Backend, path: string, fields: Record<string, unknown>): Promise<void> {
  const current = await devDocument(backend, path);
  const answer = await call(backend.url, "PUT", "/__dev/documents", { path, fields: toFields({ ...current, ...fields }) });
  if (answer.status !== 200) throw new Error(`PUT /__dev/documents answered ${answer.status}`);
}

/** Empties the backend and seeds it again; the clients of an earlier world are closed by then. */
export async function seedLocalWorld(backend: Backend): Promise<LocalWorld> {
  const reset = await call(backend.url, "POST", "/__dev/reset");
  if (reset.status !== 200) throw new Error(`/__dev/reset answered ${reset.status}`);
  const a = await signInPatient(backend, "+919800000101");
  const b = await signInPatient(backend, "+919800000102");
  const signedOut = sdkClients(backend);
  const partial = { A: a.uid, B: b.uid } as World;
  const upload = (patient: Patient, key: keyof typeof SEEDED_OBJECTS) => {
    const { contentType, metadata } = SEEDED_OBJECT_FORMS[key];
    return uploadBytes(ref(patient.storage, resolve(SEEDED_OBJECTS[key], partial)), new TextEncoder().encode(SEEDED_CONTENT), {
      contentType,
      customMetadata: metadata,
    });
  };
  await upload(a, "healthDocumentA");
  await upload(b, "healthDocumentB");
  await upload(a, "voiceNoteA");

  const hospital = SEED_HOSPITALS[0].id;
  const sos = await call(
    backend.url,
    "POST",
    "/functions/triggerSOS",
    { patientId: a.uid, hospitalId: hospital, conditionTags: [], uploadedFor: MYSELF, recordIds: [], audioPath: null },
    { Authorization: `Bearer ${await a.idToken()}` },
  );
  if (sos.status !== 200 || typeof sos.body?.alertId !== "string") throw new Error(`/triggerSOS answered ${sos.status}`);

  const world: World = {
    A: a.uid,
    B: b.uid,
    tavrinIdA: await tavrinIdOf(backend, a.uid),
    tavrinIdB: await tavrinIdOf(backend, b.uid),
    recordA: await onlyRecordOf(backend, a.uid),
    recordB: await onlyRecordOf(backend, b.uid),
    alertA: sos.body.alertId,
    hospital,
  };
  return { world, clients: { A: a, B: b, signedOut }, close: () => closeClients(a, b, signedOut) };
}
