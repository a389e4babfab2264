// The document cases against the local backend, through the SDK the app uses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app.ts";
import { startTestBackend } from "../testing/backend.ts";
import { describeCase, DOCUMENT_CASES, resolve, type DocumentCase } from "./accessCases.ts";
import { runWithLite } from "./documentClients.ts";
import { seedLocalWorld, storeFields, type LocalWorld } from "./localWorld.ts";

const READS = new Set<DocumentCase["op"]>(["get", "list", "query"]);

describe("document access on the local backend", () => {
  let backend: Backend;
  let seeded: LocalWorld | undefined;
  // A write, allowed or wrongly allowed, may change what the next case sees: seed afresh after one.
  let dirty = true;

  async function world(): Promise<LocalWorld> {
    if (!seeded || dirty) {
      await seeded?.close();
      seeded = await seedLocalWorld(backend);
      dirty = false;
    }
    return seeded;
  }

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await seeded?.close();
    await backend.close();
  });

  it.each(DOCUMENT_CASES.map((row) => [describeCase(row), row] as const))("%s", async (_, row) => {
    const { world: values, clients } = await world();
    if (!READS.has(row.op) || row.stored) dirty = true;
    if (row.stored) await storeFields(backend, resolve(row.path, values), row.stored);
    expect(await runWithLite(clients[row.who].db, row, values)).toBe(row.expect);
  });
});
