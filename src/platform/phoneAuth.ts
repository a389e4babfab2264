/** The phone sign-in port: the Capacitor plugin on a phone, the browser stand-in everywhere else. */
import { Capacitor } from "@capacitor/core";
import type { PhoneAuthPort } from "./phoneAuth/definitions";
import { nativePhoneAuth } from "./phoneAuth/native";
import { webPhoneAuth } from "./phoneAuth/web";

export type {
  PhoneAuthEventName,
  PhoneAuthEvents,
  PhoneAuthListenerHandle,
  PhoneAuthPort,
  PhoneAuthUser,
} from "./phoneAuth/definitions";
export { PhoneAuthError } from "./phoneAuth/definitions";

export const phoneAuth: PhoneAuthPort = Capacitor.isNativePlatform() ? nativePhoneAuth : webPhoneAuth;

/** "android", "ios" or "web", for diagnostics. */
export const phoneAuthPlatform: string = Capacitor.getPlatform();
