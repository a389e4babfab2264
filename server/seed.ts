// Fictional hospitals, so that a fresh backend has somewhere to send an alert.
import type Database from "better-sqlite3";
import { setDocument, toFields } from "./docstore.ts";

export interface SeedHospital {
  id: string;
  name: string;
  address: string;
  city: string;
}

export const SEED_HOSPITALS: readonly SeedHospital[] = [
  {
    id: "sahyadri-care-pune",
    name: "Sahyadri Care Multispeciality Hospital",
    address: "Plot 14, Karve Road, Erandwane, Pune, Maharashtra 411004",
    city: "Pune",
  },
  {
    id: "lotus-general-bengaluru",
    name: "Lotus General Hospital",
    address: "22, 80 Feet Road, Koramangala 4th Block, Bengaluru, Karnataka 560034",
    city: "Bengaluru",
  },
  {
    id: "gangotri-medical-delhi",
    name: "Gangotri Medical Centre",
    address: "B-7, Ring Road, Lajpat Nagar IV, New Delhi, Delhi 110024",
    city: "New Delhi",
  },
  {
    id: "marina-heart-chennai",
    name: "Marina Heart and Trauma Institute",
    address: "41, Dr. Radhakrishnan Salai, Mylapore, Chennai, Tamil Nadu 600004",
    city: "Chennai",
  },
  {
    id: "hooghly-city-kolkata",
    name: "Hooghly City Hospital",
    address: "118, Rashbehari Avenue, Ballygunge, Kolkata, West Bengal 700029",
    city: "Kolkata",
  },
];

const SEEDED_KEY = "seeded";

export function ensureSeedSchema(db: Database.Database): void {
  db.exec("CREATE TABLE IF NOT EXISTS backend_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
}

/** Writes the hospitals once per data folder, so hospitals a developer removed stay removed. */
export function seedOnce(db: Database.Database): boolean {
  const done = db.prepare("SELECT value FROM backend_meta WHERE key = ?").get(SEEDED_KEY);
  if (done) return false;
  for (const { id, ...fields } of SEED_HOSPITALS) setDocument(db, `hospitals/${id}`, toFields(fields));
  db.prepare("INSERT INTO backend_meta (key, value) VALUES (?, ?)").run(SEEDED_KEY, new Date().toISOString());
  return true;
}
