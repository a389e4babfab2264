// What an upload may be, as the app checks a picked file and the backend's rules check the upload.

/** A health document must be smaller than this (5 MiB). */
export const MAX_HEALTH_DOCUMENT_BYTES = 5242880;
/** The media types of a health document; the backend takes them in any letter case, with parameters. */
export const HEALTH_DOCUMENT_MEDIA_TYPES: readonly string[] = ["image/jpeg", "image/png", "application/pdf"];
/** The file name endings the picker offers for those types. */
export const HEALTH_DOCUMENT_EXTENSIONS: readonly string[] = [".pdf", ".png", ".jpg", ".jpeg"];

/** A voice note may hold at most this many bytes (2 MiB). */
export const MAX_VOICE_NOTE_BYTES = 2 * 1024 * 1024;
