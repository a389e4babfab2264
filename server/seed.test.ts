import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { deleteDocument, ensureDocstoreSchema, getDocument, listCollection, setDocument } from "./documents/docstore/docstore.ts";
import { DocumentClock } from "./documents/docstore/timestamps.ts";
import { fromFields, toFields } from "./documents/docstore/values.ts";
import { ensureSeedSchema, SEED_HOSPITALS, seedOnce } from "./seed.ts";

const clock = new DocumentClock();

function database(): Database.Database {
  const db = new Database(":memory:");
  ensureDocstoreSchema(db);
  ensureSeedSchema(db);
  return db;
}

const hospital = (db: Database.Database, id: string) => {
  const doc = getDocument(db, `hospitals/${id}`);
  return doc ? fromFields(doc.fields) : null;
};

describe("seedOnce", () => {
  it("seeds a new data folder once, with every hospital's coordinates", () => {
    const db = database();
    expect(seedOnce(db, clock)).toBe(true);
    for (const { id, latitude, longitude } of SEED_HOSPITALS) expect(hospital(db, id)).toMatchObject({ latitude, longitude });
    deleteDocument(db, `hospitals/${SEED_HOSPITALS[0].id}`);
    expect(seedOnce(db, clock)).toBe(false);
    expect(listCollection(db, "hospitals")).toHaveLength(SEED_HOSPITALS.length - 1);
  });

  it("adds the coordinates once to a folder seeded without them, keeping what the developer changed", () => {
    const db = database();
    // A folder as the earlier seeding left it, then edited: one hospital removed, one renamed, one placed by hand.
    for (const { id, latitude: _la, longitude: _lo, ...fields } of SEED_HOSPITALS) setDocument(db, `hospitals/${id}`, toFields(fields));
    db.prepare("INSERT INTO backend_meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
    const [removed, renamed, placed, ...untouched] = SEED_HOSPITALS;
    deleteDocument(db, `hospitals/${removed.id}`);
    setDocument(db, `hospitals/${renamed.id}`, toFields({ name: "Renamed", address: renamed.address, city: renamed.city }));
    setDocument(db, `hospitals/${placed.id}`, toFields({ name: placed.name, latitude: 1.5 }));

    expect(seedOnce(db, clock)).toBe(false);
    expect(hospital(db, removed.id)).toBeNull();
    expect(hospital(db, renamed.id)).toEqual({
      name: "Renamed",
      address: renamed.address,
      city: renamed.city,
      latitude: renamed.latitude,
      longitude: renamed.longitude,
    });
    expect(hospital(db, placed.id)).toEqual({ name: placed.name, latitude: 1.5 });
    for (const { id, latitude, longitude } of untouched) expect(hospital(db, id)).toMatchObject({ latitude, longitude });

    // Coordinates the developer takes away later stay away.
    setDocument(db, `hospitals/${renamed.id}`, toFields({ name: "Renamed" }));
    seedOnce(db, clock);
    expect(hospital(db, renamed.id)).toEqual({ name: "Renamed" });
  });
});
