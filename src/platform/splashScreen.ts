import { Capacitor } from "@capacitor/core";

/** The phone's native splash screen, which covers the app until start-up is done. */
export interface SplashScreenPort {
  /** Hides the splash screen, fading it out over `fadeOutDuration` ms; resolves once the request has completed. */
  hide(options: { fadeOutDuration: number }): Promise<void>;
}

const nativeSplashScreen: SplashScreenPort = {
  async hide(options) {
    // Loaded only on a phone: a browser has no splash screen and should not fetch the plugin.
    const { SplashScreen } = await import("@capacitor/splash-screen");
    await SplashScreen.hide(options);
  },
};

const webSplashScreen: SplashScreenPort = {
  hide: () => Promise.resolve(),
};

export const splashScreen: SplashScreenPort = Capacitor.isNativePlatform() ? nativeSplashScreen : webSplashScreen;
