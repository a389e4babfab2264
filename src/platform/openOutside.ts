/**
 * Opens an address outside the app: a new browsing context with no opener and no referrer.
 * On a phone the WebView hands a `_blank` target to the system, so one implementation serves both.
 */
export function openOutside(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
