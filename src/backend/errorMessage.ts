import { NO_CONNECTION, NOT_ANSWERING } from "../platform/failureWords";
import { AppError, errorCode, NETWORK, TIMEOUT } from "../platform/errors";

export { NO_CONNECTION, NOT_ANSWERING };

// Our own codes, raised where a transport fails, and the backend SDK's codes for the same two failures.
const WORDS_BY_CODE: ReadonlyMap<string, string> = new Map([
  [NETWORK, NO_CONNECTION],
  [TIMEOUT, NOT_ANSWERING],
  ["auth/network-request-failed", NO_CONNECTION],
  ["storage/retry-limit-exceeded", NO_CONNECTION],
]);

/** The failure's own message text: a text thrown as is, or an object's `message` when it is a text; else empty. */
export function messageText(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error !== "object" || error === null) return "";
  const { message } = error as { message?: unknown };
  return typeof message === "string" ? message : "";
}

// The SDK's errors are known by its own name rather than its class, which would bring the SDK into the first load.
function isSdkError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "FirebaseError";
}

/**
 * The text to show for a failure whose own message a screen displays. Messages of our stores and of the servers
 * pass unchanged; a failed or silent transport, by its code, and any other failure inside the backend SDK become
 * plain words. Empty when there is no message, so that each screen keeps its own fallback.
 */
export function errorMessage(error: unknown): string {
  const sdkError = isSdkError(error);
  const words = error instanceof AppError || sdkError ? WORDS_BY_CODE.get(errorCode(error) ?? "") : undefined;
  if (words) return words;
  return sdkError ? NOT_ANSWERING : messageText(error);
}
