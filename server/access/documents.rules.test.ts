// The document cases against firestore.rules on the official Firestore emulator.
import { readFileSync } from "node:fs";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { describeCase, DOCUMENT_CASES, resolve, type DocumentCase, type Who } from "./accessCases.ts";
import { runWithFull } from "./documentClients.ts";
import { EMULATOR_WORLD, modular, seedEmulatorWorld, storeEmulatorFields } from "./emulatorWorld.ts";

const emulator = inject("firestoreEmulatorHost");
const RULES = new URL("../../firestore.rules", import.meta.url);
const READS = new Set<DocumentCase["op"]>(["get", "list", "query"]);

describe.skipIf(!emulator)("document access under firestore.rules", () => {
  let env: RulesTestEnvironment;
  let dirty = true;

  const database = (who: Who) =>
    modular(who === "signedOut" ? env.unauthenticatedContext().firestore() : env.authenticatedContext(EMULATOR_WORLD[who]).firestore());

  beforeAll(async () => {
    // Refusals are what half the rows expect; the SDK would log each one as an error.
    setLogLevel("silent");
    const [host, port] = emulator.split(":");
    env = await initializeTestEnvironment({
      projectId: "demo-access",
      firestore: { host, port: Number(port), rules: readFileSync(RULES, "utf8") },
    });
  });
  afterAll(async () => {
    await env?.cleanup();
  });

  it.each(DOCUMENT_CASES.map((row) => [describeCase(row), row] as const))("%s", async (_, row) => {
    // A write, allowed or wrongly allowed, may change what the next case sees: seed afresh after one.
    if (dirty) await seedEmulatorWorld(env);
    dirty = !READS.has(row.op) || row.stored !== undefined;
    if (row.stored) await storeEmulatorFields(env, resolve(row.path, EMULATOR_WORLD), row.stored);
    expect(await runWithFull(database(row.who), row, EMULATOR_WORLD)).toBe(row.expect);
  });
});
