// Media types as an upload may declare them: `type/subtype` with plain `key=value` parameters, every
// part made of HTTP token characters. No quotes, commas, backslashes or control characters: a value
// that a browser could read as a list or as something else than we do (`audio/webm,text/html`)
// would let a patient's upload be served as a page. storage.rules states the same patterns.
import { HEALTH_DOCUMENT_MEDIA_TYPES } from "./contract/healthDocument.ts";

const TOKEN = "[-!#$%&'*+.^_`|~0-9A-Za-z]+";
const PARAMETERS = `(?: *; *${TOKEN}=${TOKEN})*`;

const ANY = new RegExp(`^${TOKEN}/${TOKEN}${PARAMETERS}$`);
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const HEALTH_DOCUMENT = new RegExp(`^(?:${HEALTH_DOCUMENT_MEDIA_TYPES.map(literally).join("|")})${PARAMETERS}$`, "i");
const VOICE_NOTE = new RegExp(`^audio/${TOKEN}${PARAMETERS}$`, "i");

/** Whether the text is a media type of that plain form. */
export function isMediaType(value: string): boolean {
  return ANY.test(value);
}

/** A JPEG, a PNG or a PDF, in any letter case. */
export function isHealthDocumentType(value: string): boolean {
  return HEALTH_DOCUMENT.test(value);
}

/** Any audio type, as each recorder names its own (`audio/webm;codecs=opus`, `audio/mp4`, `audio/aac`). */
export function isVoiceNoteType(value: string): boolean {
  return VOICE_NOTE.test(value);
}

/** `type/subtype` in lower case, without parameters. */
export function essenceOf(value: string): string {
  return value.split(";")[0].trim().toLowerCase();
}
