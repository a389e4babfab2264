// Fictional hospitals, so that a fresh backend has somewhere to send an alert.
import type Database from "better-sqlite3";
import { getDocument, setDocument } from "./documents/docstore/docstore.ts";
import type { DocumentClock } from "./documents/docstore/timestamps.ts";
import { toFields } from "./documents/docstore/values.ts";

export interface SeedHospital {
  id: string;
  name: string;
  address: string;
  city: string;
  /** Near the address, for the app's distances and maps. */
  latitude: number;
  longitude: number;
}

export const SEED_HOSPITALS: readonly SeedHospital[] = [
  {
    id: "sahyadri-care-pune",
    name: "Sahyadri Care Multispeciality Hospital",
    address: "Plot 14, Karve Road, Erandwane, Pune, Maharashtra 411004",
    city: "Pune",
    latitude: 18.5089,
    longitude: 73.8259,
  },
  {
    id: "lotus-general-bengaluru",
    name: "Lotus General Hospital",
    address: "22, 80 Feet Road, Koramangala 4th Block, Bengaluru, Karnataka 560034",
    city: "Bengaluru",
    latitude: 12.9352,
    longitude: 77.6245,
  },
  {
    id: "gangotri-medical-delhi",
    name: "Gangotri Medical Centre",
    address: "B-7, Ring Road, Lajpat Nagar IV, New Delhi, Delhi 110024",
    city: "New Delhi",
    latitude: 28.5677,
    longitude: 77.2433,
  },
  {
    id: "marina-heart-chennai",
    name: "Marina Heart and Trauma Institute",
    address: "41, Dr. Radhakrishnan Salai, Mylapore, Chennai, Tamil Nadu 600004",
    city: "Chennai",
    latitude: 13.0339,
    longitude: 80.2676,
  },
  {
    id: "hooghly-city-kolkata",
    name: "Hooghly City Hospital",
    address: "118, Rashbehari Avenue, Ballygunge, Kolkata, West Bengal 700029",
    city: "Kolkata",
    latitude: 22.5254,
    longitude: 88.3657,
  },
];

const SEEDED_KEY = "seeded";
// Data folders seeded before the hospitals had coordinates get them once, under this second marker.
const COORDINATES_KEY = "seeded-coordinates";

export function ensureSeedSchema(db: Database.Database): void {
  db.exec("CREATE TABLE IF NOT EXISTS backend_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
}

const isDone = (db: Database.Database, key: string) => db.prepare("SELECT 1 FROM backend_meta WHERE key = ?").get(key) !== undefined;
const markDone = (db: Database.Database, key: string) =>
  db.prepare("INSERT INTO backend_meta (key, value) VALUES (?, ?)").run(key, new Date().toISOString());

/**
 * Writes the hospitals once per data folder, so hospitals a developer removed stay removed; a folder
 * seeded before coordinates existed has them added, once, to its seeded hospitals still there.
 */
export function seedOnce(db: Database.Database, clock: DocumentClock): boolean {
  if (isDone(db, SEEDED_KEY)) {
    if (!isDone(db, COORDINATES_KEY)) addSeedCoordinates(db, clock);
    return false;
  }
  for (const { id, ...fields } of SEED_HOSPITALS) setDocument(db, `hospitals/${id}`, toFields(fields), clock.next());
  markDone(db, SEEDED_KEY);
  markDone(db, COORDINATES_KEY);
  return true;
}

function addSeedCoordinates(db: Database.Database, clock: DocumentClock): void {
  for (const { id, latitude, longitude } of SEED_HOSPITALS) {
    const doc = getDocument(db, `hospitals/${id}`);
    // A hospital that has either already was placed by hand: leave it as it is.
    if (!doc || Object.hasOwn(doc.fields, "latitude") || Object.hasOwn(doc.fields, "longitude")) continue;
    setDocument(db, doc.path, { ...doc.fields, ...toFields({ latitude, longitude }) }, clock.next());
  }
  markDone(db, COORDINATES_KEY);
}
