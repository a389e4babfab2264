import { Capacitor } from "@capacitor/core";

/** The links the phone opens the app with (a launcher shortcut's, or one sent by another app). */
export interface AppLinksPort {
  /**
   * Calls `onLink` with the link that started the app, if any, and then with each link the app is opened with
   * while it runs. Gives a function that stops it: no call comes after that, not even for a link already on its way.
   */
  listen(onLink: (url: string) => void): () => void;
}

/**
 * The native side keeps the link that started the app for as long as the app's page lives, and hands it out again
 * after the page reloads: that page already had it, and acting on it again would move the patient off the screen
 * the reload kept.
 */
function isReload(): boolean {
  const [entry] = (performance.getEntriesByType?.("navigation") ?? []) as PerformanceNavigationTiming[];
  return entry?.type === "reload";
}

const nativeAppLinks: AppLinksPort = {
  listen(onLink) {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    const deliver = (url: unknown) => {
      if (!stopped && typeof url === "string" && url) onLink(url);
    };
    // Loaded only on a phone: a browser has no such links and should not fetch the plugin.
    void import("@capacitor/app")
      .then(async ({ App }) => {
        // Listening first, so that a link arriving while the launch link is read is not lost.
        const handle = await App.addListener("appUrlOpen", (event) => deliver(event.url));
        if (stopped) return void handle.remove();
        remove = () => handle.remove();
        if (!isReload()) deliver((await App.getLaunchUrl())?.url);
      })
      .catch((failure: unknown) => console.error("Could not read the app's links:", failure));
    return () => {
      stopped = true;
      void remove?.();
    };
  },
};

// A browser opens the app by its address, which the router already reads.
const webAppLinks: AppLinksPort = {
  listen: () => () => {},
};

export const appLinks: AppLinksPort = Capacitor.isNativePlatform() ? nativeAppLinks : webAppLinks;
