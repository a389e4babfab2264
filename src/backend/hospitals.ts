import { collection, getDocs } from "firebase/firestore/lite";
import { getDatabase } from "./database";

/** One hospital a patient can alert. Fields beyond these travel along unread. */
export interface Hospital {
  id: string;
  name: string;
  address: string;
  [field: string]: unknown;
}

/**
 * Lists the `hospitals` collection in the order the database returns it. Each record is the stored fields plus the
 * document id as `id`; a stored `id` field wins over the document id. Raises "Failed to fetch hospitals.".
 */
export async function fetchHospitals(): Promise<Hospital[]> {
  try {
    const snapshot = await getDocs(collection(getDatabase(), "hospitals"));
    return snapshot.docs.map((entry) => ({ id: entry.id, ...entry.data() }) as Hospital);
  } catch (error) {
    console.error("Error fetching hospitals:", error);
    throw new Error("Failed to fetch hospitals.", { cause: error });
  }
}
