// storage.rules on the official Firestore emulator: its syntax as written, and its conditions,
// rewritten as Firestore rules, against every object case. What only the Storage runtime decides (how
// it fills request.resource, binds /b/{bucket}/o and maps SDK calls to methods) is not covered here.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { collection, deleteDoc, doc, getDoc, getDocs, setDoc } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  describeCase,
  OBJECT_CASES,
  resolve,
  SEEDED_CONTENT,
  SEEDED_OBJECT_FORMS,
  SEEDED_OBJECTS,
  uploadedBytes,
  type ObjectOperation,
  type Outcome,
  type Who,
} from "./accessCases.ts";
import { outcomeOf } from "./documentClients.ts";
import { EMULATOR_WORLD, modular } from "./emulatorWorld.ts";
import { standInPath, storageRulesAsFirestore, type Placement } from "./storageRulesAsFirestore.ts";

const emulator = inject("firestoreEmulatorHost");
const SOURCE = readFileSync(new URL("../../storage.rules", import.meta.url), "utf8");

/** An object as its stand-in document: what the rules read of it. */
function standIn(contentType: string, bytes: Uint8Array, metadata: Record<string, string>) {
  return { contentType, size: bytes.length, md5Hash: createHash("md5").update(bytes).digest("base64"), metadata };
}

function environment(projectId: string, rules: string): Promise<RulesTestEnvironment> {
  const [host, port] = emulator.split(":");
  return initializeTestEnvironment({ projectId, firestore: { host, port: Number(port), rules } });
}

describe.skipIf(!emulator)("storage.rules", () => {
  it("parses as written, where a broken copy does not", async () => {
    const env = await environment("demo-access-storage-syntax", SOURCE);
    await env.cleanup();
    // The emulator parses any service's rules; this shows it really reads this file.
    const broken = SOURCE.replace("allow get: if signedInAs(uid);", "allow get: if signedInAs(uid) &&;");
    expect(broken).not.toBe(SOURCE);
    await expect(environment("demo-access-storage-syntax", broken)).rejects.toThrow(/Error compiling rules/);
  });

  describe("conditions, on the Firestore rules engine", () => {
    const envs = {} as Record<Placement, RulesTestEnvironment>;

    beforeAll(async () => {
      envs.atRoot = await environment("demo-access-storage", storageRulesAsFirestore(SOURCE, "atRoot"));
      envs.underBucket = await environment("demo-access-storage-bucket", storageRulesAsFirestore(SOURCE, "underBucket"));
      for (const env of Object.values(envs)) await env.clearFirestore();
      for (const [key, objectPath] of Object.entries(SEEDED_OBJECTS) as [keyof typeof SEEDED_OBJECTS, string][]) {
        const { placement, path } = standInPath(resolve(objectPath, EMULATOR_WORLD), "document");
        const bytes = new TextEncoder().encode(SEEDED_CONTENT);
        await envs[placement].withSecurityRulesDisabled((context) =>
          setDoc(doc(modular(context.firestore()), path), standIn(SEEDED_OBJECT_FORMS[key].contentType, bytes, SEEDED_OBJECT_FORMS[key].metadata)),
        );
      }
    });
    afterAll(async () => {
      await Promise.all(Object.values(envs).map((env) => env.cleanup()));
    });

    async function run(who: Who, operation: ObjectOperation): Promise<Outcome> {
      const objectPath = resolve(operation.path, EMULATOR_WORLD);
      const { placement, path } = standInPath(objectPath, operation.op === "list" ? "collection" : "document");
      const env = envs[placement];
      const db = modular(who === "signedOut" ? env.unauthenticatedContext().firestore() : env.authenticatedContext(EMULATOR_WORLD[who]).firestore());
      const attempt = (): Promise<unknown> => {
        switch (operation.op) {
          case "upload":
            return setDoc(doc(db, path), standIn(operation.contentType, uploadedBytes(operation), operation.metadata ?? {}));
          case "metadata":
          case "downloadUrl":
            return getDoc(doc(db, path));
          case "delete":
            return deleteDoc(doc(db, path));
          case "list":
            return getDocs(collection(db, path));
        }
      };
      return outcomeOf(attempt());
    }

    it.each(OBJECT_CASES.map((row) => [describeCase(row), row] as const))("%s", async (_, row) => {
      expect(await run(row.who, row)).toBe(row.expect);
    });
  });
});
