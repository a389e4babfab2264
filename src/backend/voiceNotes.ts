import { ref, uploadBytes } from "firebase/storage";
import { getIdentityClient } from "./firebaseApp";
import { getObjectStore } from "./objectStore";

/**
 * Uploads an SOS voice note to `users/{uid}/sos-audio/{Date.now()}.m4a` as "audio/mp4" and gives that path
 * (not a download link). The token is refreshed first so the upload starts with fresh credentials. Failures of the
 * refresh and of the upload reach the caller with their own messages.
 */
export async function uploadSosVoiceNote(note: Blob, uid: string): Promise<string> {
  const user = getIdentityClient().currentUser;
  console.info("UPLOAD AUTH USER UID:", user?.uid ?? "NULL");
  // Without a current user the upload is still tried: the object store gives the refusal its own words.
  if (user) await user.getIdToken(true);

  const path = `users/${uid}/sos-audio/${Date.now()}.m4a`;
  await uploadBytes(ref(getObjectStore(), path), note, { contentType: "audio/mp4" });
  return path;
}
