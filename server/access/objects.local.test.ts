// The object cases against the local backend, through the SDK the app uses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app.ts";
import { startTestBackend } from "../testing/backend.ts";
import { describeCase, OBJECT_CASES } from "./accessCases.ts";
import { seedLocalWorld, type LocalWorld } from "./localWorld.ts";
import { runObjectCase } from "./objectClient.ts";

describe("object access on the local backend", () => {
  let backend: Backend;
  let seeded: LocalWorld;

  // No case may delete, and an upload only adds or replaces an object: one seeding serves them all.
  beforeAll(async () => {
    backend = await startTestBackend();
    seeded = await seedLocalWorld(backend);
  });
  afterAll(async () => {
    await seeded?.close();
    await backend?.close();
  });

  it.each(OBJECT_CASES.map((row) => [describeCase(row), row] as const))("%s", async (_, row) => {
    expect(await runObjectCase(seeded.clients[row.who].storage, row, seeded.world)).toBe(row.expect);
  });
});
