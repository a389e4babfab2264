import { NO_CONNECTION, NOT_ANSWERING } from "../platform/failureWords";

export { NO_CONNECTION, NOT_ANSWERING };

// What browsers' fetch raises when no answer came: Chromium, Firefox, Safari.
const FETCH_FAILURES = new Set(["Failed to fetch", "NetworkError when attempting to fetch resource.", "Load failed"]);
const OFFLINE_CODES = new Set(["auth/network-request-failed", "storage/retry-limit-exceeded"]);

function codeOf(error: object): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

/** The failure's own message text: a text thrown as is, or an object's `message` when it is a text; else empty. */
export function messageText(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error !== "object" || error === null) return "";
  const { message } = error as { message?: unknown };
  return typeof message === "string" ? message : "";
}

/**
 * The text to show for a failure whose own message a screen displays. Messages of our stores and of the servers
 * pass unchanged; a transport's or the backend SDK's internal text becomes plain words. Empty when there is no
 * message, so that each screen keeps its own fallback.
 */
export function errorMessage(error: unknown): string {
  const message = messageText(error);
  if (typeof error !== "object" || error === null) return message;
  const name = (error as { name?: unknown }).name;
  if (name === "TimeoutError") return NOT_ANSWERING;
  if (name === "TypeError" && FETCH_FAILURES.has(message)) return NO_CONNECTION;
  if (name === "FirebaseError") return OFFLINE_CODES.has(codeOf(error)) ? NO_CONNECTION : NOT_ANSWERING;
  return message;
}
