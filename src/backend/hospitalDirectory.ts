// The hospital directory as the server function lists it, and the copy of it kept on the phone. Kept apart from
// `hospitals.ts`, whose database client has no place on the first load.
import { apiRequest } from "./apiRequest";
import type { Hospital } from "./hospitals";
import { deviceStore } from "../platform/deviceStore";

/** How long the directory may take to answer before the load counts as failed. */
export const DIRECTORY_DEADLINE_MS = 10_000;

const DIRECTORY_KEY = "hospitalDirectory";
const CHOSEN_KEY = "chosenHospital";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Picks the list out of a `/getHospitals` answer by the first rule that fits: the answer itself, its `hospitals`,
 * its `data.hospitals`. Any other shape is an empty list, not an error.
 */
export function pickHospitals(response: unknown): Hospital[] {
  if (Array.isArray(response)) return response as Hospital[];
  if (!isRecord(response)) return [];
  if (Array.isArray(response.hospitals)) return response.hospitals as Hospital[];
  if (isRecord(response.data) && Array.isArray(response.data.hospitals)) return response.data.hospitals as Hospital[];
  return [];
}

/**
 * The directory from `/getHospitals`, asked for without a bearer token, so that it loads whether or not anyone is
 * signed in. No answer within `DIRECTORY_DEADLINE_MS` fails with a "TimeoutError". A failure is written to the
 * diagnostic log and raised unchanged.
 */
export async function loadHospitalDirectory(): Promise<Hospital[]> {
  const started = early;
  early = null;
  if (started) return started;
  try {
    return pickHospitals(await apiRequest("/getHospitals", { timeoutMs: DIRECTORY_DEADLINE_MS }));
  } catch (failure) {
    console.error("Error fetching hospitals:", failure);
    throw failure;
  }
}

let early: Promise<Hospital[]> | null = null;

/**
 * Starts the directory's load before the first draw, for a start whose first screen needs the list at once; the
 * next `loadHospitalDirectory` takes its answer rather than asking again.
 */
export function loadHospitalDirectoryEarly(): void {
  if (early) return;
  early = loadHospitalDirectory();
  early.catch(() => {});
}

// An empty id cannot be a select's value, and a record without a name or address cannot be shown.
function isShowable(entry: unknown): entry is Hospital {
  return (
    isRecord(entry) &&
    !Array.isArray(entry) &&
    typeof entry.id === "string" &&
    entry.id !== "" &&
    typeof entry.name === "string" &&
    typeof entry.address === "string"
  );
}

/** The entries that can be shown, each id once (the first wins). */
function showable(list: readonly unknown[]): Hospital[] {
  const seen = new Set<string>();
  return list.filter((entry): entry is Hospital => {
    if (!isShowable(entry) || seen.has(entry.id)) return false;
    seen.add(entry.id);
    return true;
  });
}

/**
 * The last directory this phone loaded, read synchronously so that a screen can offer it before any answer: only
 * the entries with a text `id`, `name` and `address`, their other fields unchanged. Null when none is kept, the
 * stored text is not a list, or no entry in it can be shown.
 */
export function keptDirectory(): Hospital[] | null {
  const stored = deviceStore.get(DIRECTORY_KEY);
  if (!Array.isArray(stored)) return null;
  const list = showable(stored);
  return list.length > 0 ? list : null;
}

/** One hospital of the kept directory, for a screen that must name it without waiting for the database. */
export function keptHospital(id: string): Hospital | null {
  return keptDirectory()?.find((hospital) => hospital.id === id) ?? null;
}

/**
 * Keeps a freshly loaded directory for the next start. A list with nothing to show removes the kept one: an empty
 * list offered later would hide the failure of the load that should have replaced it.
 */
export function keepDirectory(list: readonly unknown[]): void {
  const kept = showable(list);
  // Storage full or refused: the next start has less to show at once, nothing worse.
  if (kept.length > 0) deviceStore.set(DIRECTORY_KEY, kept);
  else deviceStore.remove(DIRECTORY_KEY);
}

/** The hospital the patient chose last on this phone, or null. */
export function keptChosenHospitalId(): string | null {
  const id = deviceStore.get(CHOSEN_KEY);
  return typeof id === "string" && id !== "" ? id : null;
}

export function keepChosenHospital(id: string): void {
  if (id === "") deviceStore.remove(CHOSEN_KEY);
  else deviceStore.set(CHOSEN_KEY, id);
}

/** Forgets the chosen hospital, as a sign-out must; the directory itself is public and stays. */
export function forgetChosenHospital(): void {
  deviceStore.remove(CHOSEN_KEY);
}
