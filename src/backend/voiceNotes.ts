import { ref, uploadBytesResumable } from "firebase/storage";
import { signedInIdentityUser } from "./identityClient";
import { getObjectStore } from "./objectStore";

function stopped(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException("The upload was cancelled.", "AbortError");
}

/** The work's result, or the signal's reason as soon as it fires; `onAbort` undoes what the work started. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined, onAbort?: () => void): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    onAbort?.();
    return Promise.reject(stopped(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort?.();
      reject(stopped(signal));
    };
    signal.addEventListener("abort", abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/** How a voice note is named and typed in the object store. */
export interface VoiceNoteForm {
  extension: string;
  contentType: string;
}

// A browser's MediaRecorder makes WebM (Chromium) or Ogg (Firefox); those are stored as what they are. The phone's
// recorder makes AAC, stored as the MPEG-4 audio the store has always held; so is a note of no known type.
const FORMS: Record<string, VoiceNoteForm> = {
  "audio/webm": { extension: "webm", contentType: "audio/webm" },
  "audio/ogg": { extension: "ogg", contentType: "audio/ogg" },
};
const PHONE_FORM: VoiceNoteForm = { extension: "m4a", contentType: "audio/mp4" };

/** The stored form of a note of this media type; codec parameters do not change it. */
export function voiceNoteForm(mediaType: string): VoiceNoteForm {
  return FORMS[mediaType.split(";")[0].trim().toLowerCase()] ?? PHONE_FORM;
}

/**
 * Uploads an SOS voice note to `users/{uid}/sos-audio/{Date.now()}.{extension}`, named and typed by what the
 * recorder made (`voiceNoteForm` of the note's type), and gives that path (not a download link). The token is
 * refreshed first so the upload starts with fresh credentials. Failures of the refresh and of the upload reach the
 * caller with their own messages. When `signal` fires, the upload is cancelled (the request in flight included) and
 * the call fails with the signal's reason.
 */
export async function uploadSosVoiceNote(note: Blob, uid: string, signal?: AbortSignal): Promise<string> {
  const user = await untilAborted(signedInIdentityUser(), signal);
  console.info("UPLOAD AUTH USER UID:", user?.uid ?? "NULL");
  // Without a current user the upload is still tried: the object store gives the refusal its own words.
  if (user) await untilAborted(user.getIdToken(true), signal);

  const { extension, contentType } = voiceNoteForm(note.type);
  const path = `users/${uid}/sos-audio/${Date.now()}.${extension}`;
  // An upload task, unlike a plain upload, can be cancelled while its request is under way.
  const task = uploadBytesResumable(ref(getObjectStore(), path), note, { contentType });
  await untilAborted(Promise.resolve(task), signal, () => task.cancel());
  return path;
}
