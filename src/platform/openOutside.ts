import { Capacitor } from "@capacitor/core";

/**
 * Opens an address outside the app: a new browsing context with no opener and no referrer.
 * On a phone the WebView hands a `_blank` target to the system, so one implementation serves both.
 */
export function openOutside(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

/** A place outside the app, claimed at the patient's tap, for an address that is only known later. */
export interface OutsideWindow {
  /** Shows the address there. Only the first call of show or cancel counts. */
  show(url: string): void;
  /** Gives the place up; a window already opened for it closes. */
  cancel(): void;
}

/**
 * A browser lets a tap open one new window, but only while the tap's handler runs: a window opened after an
 * await is blocked as a pop-up. So the window opens here, blank, and is pointed at the address later.
 * Call it synchronously inside the tap's handler.
 */
export type PrepareOutsideWindow = () => OutsideWindow;

function once(show: (url: string) => void, cancel: () => void): OutsideWindow {
  let settled = false;
  return {
    show(url) {
      if (settled) return;
      settled = true;
      show(url);
    },
    cancel() {
      if (settled) return;
      settled = true;
      cancel();
    },
  };
}

const prepareWebWindow: PrepareOutsideWindow = () => {
  // "noopener" would make window.open return null and leave nothing to point later, so the window opens
  // without it and is cut loose at once: a null opener disowns it for good, also after it goes cross-origin.
  const opened = window.open("about:blank", "_blank");
  if (opened) opened.opener = null;
  return once(
    (url) => {
      // Blocked from the start: this try is outside the tap and may be blocked too, but costs nothing.
      if (!opened) return openOutside(url);
      if (opened.closed) return;
      // Setting the window's location would send the app's address as the referrer, since the navigation
      // counts as the app's. A noreferrer link inside the blank page navigates it from there with no referrer.
      const doc = opened.document;
      const link = doc.createElement("a");
      link.href = url;
      link.rel = "noreferrer";
      link.referrerPolicy = "no-referrer";
      (doc.body ?? doc.documentElement).append(link);
      link.click();
    },
    () => opened?.close(),
  );
};

// The system browser is no pop-up: it can be opened once the address is known, and a blank page first
// would only leave an empty browser behind.
const prepareNativeWindow: PrepareOutsideWindow = () =>
  once(
    (url) => openOutside(url),
    () => {},
  );

export const prepareOutsideWindow: PrepareOutsideWindow = Capacitor.isNativePlatform()
  ? prepareNativeWindow
  : prepareWebWindow;
