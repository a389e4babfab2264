/**
 * The app's one way to the phone's sign-in layer. Holds only the pending verification id and which user a confirmed
 * code signed in; the native user and its tokens stay in the layer. Never logs codes, verification ids or tokens.
 */
import { emulatorAddress } from "../settings";
import { messageText } from "../backend/errorMessage";
import { logText } from "../platform/errors";
import {
  phoneAuth,
  phoneAuthPlatform,
  type PhoneAuthEventName,
  type PhoneAuthEvents,
  type PhoneAuthListenerHandle,
  type PhoneAuthUser,
} from "../platform/phoneAuth";

export type NativeUser = PhoneAuthUser;
export type NativeAuthEventName = PhoneAuthEventName;
export type NativeAuthEvents = PhoneAuthEvents;
export type NativeAuthListenerHandle = PhoneAuthListenerHandle;

export const MISSING_VERIFICATION_ID = "No verificationId available. OTP was not sent or listener not registered.";
export const NO_ID_TOKEN = "No Firebase ID token available";
const NO_USER_SIGNED_IN = "No user is signed in";
const MAX_TOKEN_ATTEMPTS = 5;
const TOKEN_RETRY_WAIT_MS = 500;

/** "android", "ios" or "web". */
export const nativePlatform = phoneAuthPlatform;

let pendingVerificationId: string | null | undefined = null;
// The number the latest code was requested for, and the native sign-in its confirmation made. A confirmed code is
// used up, so a sign-in that fails further on goes on from this user rather than from the code.
let requestedNumber: string | null = null;
let confirmedSignIn: { uid: string; phoneNumber: string | null } | null = null;

let localService: Promise<void> | undefined;

/**
 * A build that names the local backend has the phone's layer sign in there too, so that the backend accepts its
 * tokens; asked once, before the layer's first use. A failure is logged and the layer goes on with the hosted service.
 */
function layerReady(): Promise<void> {
  const address = emulatorAddress();
  if (!address || !phoneAuth.useLocalService) return Promise.resolve();
  localService ??= phoneAuth.useLocalService(address.host, address.port).catch((err: unknown) => {
    console.warn("[NativeAuth] Could not point the native layer at the local backend:", logText(err));
  });
  return localService;
}

/** Asks the native layer to send an SMS code; the verification id arrives later through the code-sent event. */
export async function nativeSendOtp(phoneNumber: string): Promise<void> {
  if (!phoneNumber) throw new Error("Phone number missing");
  console.info("[NativeAuth] Sending OTP to:", phoneNumber);
  requestedNumber = phoneNumber;
  confirmedSignIn = null;
  await layerReady();
  try {
    await phoneAuth.sendVerificationCode(phoneNumber);
  } catch (err) {
    console.error("[NativeAuth] sendVerificationCode failed:", logText(err));
    throw err;
  }
}

/** Keeps the verification id of the latest code-sent event, replacing any earlier one (an absent id included). */
export function captureVerificationId(verificationId: string | null | undefined): void {
  pendingVerificationId = verificationId;
  console.info("[NativeAuth] Verification id captured");
}

/** Confirms a typed code against the pending verification id; the id is kept when the code is refused. */
export async function nativeVerifyOtp(code: string): Promise<void> {
  if (!code) throw new Error("OTP missing");
  const verificationId = pendingVerificationId;
  if (!verificationId) throw new Error(MISSING_VERIFICATION_ID);
  console.info("[NativeAuth] Verifying OTP");
  await layerReady();
  let user: NativeUser;
  try {
    user = await phoneAuth.confirmCode(verificationId, code);
  } catch (err) {
    console.error("[NativeAuth] confirmVerificationCode failed:", logText(err));
    throw err;
  }
  console.info("[NativeAuth] OTP verified, user signed in");
  pendingVerificationId = null;
  confirmedSignIn = { uid: user.uid, phoneNumber: requestedNumber };
}

/**
 * Takes a sign-in that the native layer completed by itself (it verified the number without a typed code) as a
 * confirmed code: the pending verification id is used up, and a failure further on goes on from this user.
 */
export function acceptVerifiedSignIn(user: NativeUser): void {
  console.info("[NativeAuth] Phone number verified by the native layer, user signed in");
  pendingVerificationId = null;
  confirmedSignIn = { uid: user.uid, phoneNumber: requestedNumber };
}

/** Whether a code has been confirmed since the latest request for one: the phone sign-in is then already done. */
export function hasConfirmedCode(): boolean {
  return confirmedSignIn !== null;
}

/**
 * The native user the confirmed code signed in, while the layer still holds that same user and the code was sent to
 * `phoneNumber`; null when only a new code can sign the patient in.
 */
export async function confirmedNativeUser(phoneNumber: string): Promise<NativeUser | null> {
  const confirmed = confirmedSignIn;
  if (!confirmed || confirmed.phoneNumber !== phoneNumber) return null;
  const user = await getNativeUser();
  return user?.uid === confirmed.uid ? user : null;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A freshly issued ID token of the native user. Right after a confirmation the layer may not report its user yet,
 * so "No user is signed in" is retried (5 attempts, 500 ms apart); every other failure ends at once.
 */
export async function nativeGetIdToken(): Promise<string> {
  await layerReady();
  let failures = 0;
  for (;;) {
    try {
      const token = await phoneAuth.getIdToken(true);
      if (!token) throw new Error(NO_ID_TOKEN);
      console.info("[NativeAuth] ID token retrieved successfully");
      return token;
    } catch (err) {
      failures += 1;
      if (messageText(err).includes(NO_USER_SIGNED_IN) && failures < MAX_TOKEN_ATTEMPTS) {
        console.info(`[NativeAuth] No native user yet, retrying ID token request (attempt ${failures}/${MAX_TOKEN_ATTEMPTS})`);
        await wait(TOKEN_RETRY_WAIT_MS);
        continue;
      }
      console.error(`[NativeAuth] ID token request failed after ${failures} attempts:`, err);
      throw err;
    }
  }
}

/** The native user, or null when there is none or the layer cannot tell; never fails. */
export async function getNativeUser(): Promise<NativeUser | null> {
  await layerReady();
  try {
    return (await phoneAuth.getCurrentUser()) ?? null;
  } catch (err) {
    console.warn("[NativeAuth] getCurrentUser failed:", err);
    return null;
  }
}

/**
 * Signs the phone's sign-in layer out and forgets the pending verification id and the confirmed sign-in, so that
 * the next start of the app does not restore the session without a code.
 */
export async function nativeSignOut(): Promise<void> {
  pendingVerificationId = null;
  confirmedSignIn = null;
  await layerReady();
  try {
    await phoneAuth.signOut();
  } catch (err) {
    console.error("[NativeAuth] signOut failed:", logText(err));
    throw err;
  }
  console.info("[NativeAuth] Signed out of the native layer");
}

/** Registers a listener for one of the native layer's sign-in events. */
export function addNativeAuthListener<E extends NativeAuthEventName>(
  event: E,
  handler: (data: NativeAuthEvents[E]) => void,
): Promise<NativeAuthListenerHandle> {
  return phoneAuth.addListener(event, handler);
}
