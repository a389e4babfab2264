// The hospital directory as the server function lists it. Kept apart from `hospitals.ts`, whose database client
// has no place on the first load.
import { apiRequest } from "./apiRequest";
import type { Hospital } from "./hospitals";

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
 * signed in. A failure is written to the diagnostic log and raised unchanged.
 */
export async function loadHospitalDirectory(): Promise<Hospital[]> {
  try {
    return pickHospitals(await apiRequest("/getHospitals"));
  } catch (failure) {
    console.error("Error fetching hospitals:", failure);
    throw failure;
  }
}
