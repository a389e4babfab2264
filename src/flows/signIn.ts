/**
 * Signing in on the phone: an SMS code through the phone's sign-in layer, then a backend session for the native
 * user, traded for at the identity mediation (which also writes the session marker). The login screen shows the
 * steps and calls these; what it shows after each is its own. The log lines keep the screen's tag.
 */
import { exchangeIdentity } from "../identity/mediation";
import { errorCode, logText } from "../platform/errors";
import {
  acceptVerifiedSignIn,
  addNativeAuthListener,
  captureVerificationId,
  confirmedNativeUser,
  hasConfirmedCode,
  nativeGetIdToken,
  nativePlatform,
  nativeSendOtp,
  nativeVerifyOtp,
  type NativeAuthEvents,
  type NativeAuthListenerHandle,
  type NativeUser,
} from "../identity/nativeAuth";

export { hasConfirmedCode };

const TAG = "[LoginForm][Native]";
export const BACKEND_REFUSED = "Backend session creation failed";
export const REQUEST_NEW_CODE = "Please go back and request a new code.";

/** Event data for the log, without the verification id it may carry. */
function withoutVerificationId(data: unknown): string {
  if (!data || typeof data !== "object") return logText(data);
  const { verificationId: _omitted, ...rest } = data as Record<string, unknown>;
  return logText(rest);
}

export interface NativeSignInReactions {
  /** The layer could not send the code or verify the number. */
  onFailed: (failure: NativeAuthEvents["phoneVerificationFailed"]) => void;
  /** The layer verified the number and signed the user in without a typed code. */
  onVerified: (event: NativeAuthEvents["phoneVerificationCompleted"]) => void;
}

/**
 * Listens to the native sign-in layer until the returned stop is called: keeps each code's verification id and logs
 * the layer's events. A registration may still be completing at the stop, so each handle is removed as soon as it
 * arrives. `reactions` is read at each event, so it may change.
 */
export function listenToNativeSignIn(reactions: { current: NativeSignInReactions }): () => void {
  console.info(`${TAG} Device info`, navigator.userAgent, nativePlatform);
  let listening = true;
  const handles: NativeAuthListenerHandle[] = [];
  const keep = (registration: Promise<NativeAuthListenerHandle>) => {
    registration.then(
      (handle) => {
        if (listening) handles.push(handle);
        else void handle.remove();
      },
      (err: unknown) => console.warn(`${TAG} Listener registration failed`, err),
    );
  };

  keep(
    addNativeAuthListener("phoneCodeSent", (event) => {
      console.info(`${TAG} phoneCodeSent`, withoutVerificationId(event));
      captureVerificationId(event?.verificationId);
    }),
  );
  keep(
    addNativeAuthListener("phoneVerificationFailed", (failure) => {
      console.error(`${TAG} phoneVerificationFailed`, logText(failure));
      reactions.current.onFailed(failure);
    }),
  );
  // The current plugin never sends this event; the listener stays so that a layer which does is still logged.
  keep(
    addNativeAuthListener("phoneCodeAutoRetrievalTimeOut", (event) => {
      console.warn(`${TAG} phoneCodeAutoRetrievalTimeOut`, withoutVerificationId(event));
    }),
  );
  keep(
    addNativeAuthListener("phoneVerificationCompleted", (event) => {
      console.info(`${TAG} phoneVerificationCompleted, user present: ${Boolean(event?.user)}`);
      reactions.current.onVerified(event);
    }),
  );

  return () => {
    listening = false;
    for (const handle of handles.splice(0)) void handle.remove();
  };
}

/** Asks the layer to send a code to the full number ("+91" and the digits typed); its failure is logged and raised. */
export async function sendSignInCode(fullNumber: string): Promise<void> {
  console.info(`${TAG} Sending OTP:`, fullNumber);
  try {
    await nativeSendOtp(fullNumber);
  } catch (err) {
    console.error(`${TAG} nativeSendOtp failed`, logText(err));
    throw err;
  }
}

/** After the native sign-in: its token for a backend session. A refusal fails with "Backend session creation failed". */
async function createBackendSession(): Promise<void> {
  const idToken = await nativeGetIdToken();
  console.info(`${TAG} Sending token to backend`);
  const result = await exchangeIdentity(idToken, {
    onCustomToken: () => console.info(`${TAG} Custom token received, signing in`),
  });
  if (!result.ok) {
    console.error(`${TAG} Backend error:`, result.status, result.body);
    throw new Error(BACKEND_REFUSED);
  }
  console.info(`${TAG} Signed in to the backend`);
}

async function logged(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    console.error(`${TAG} Authentication failed`, err);
    throw err;
  }
}

/**
 * Confirms the typed code for the number it was sent to, and signs the identity client in. A code is used up once
 * confirmed, so after a press that failed further on, the sign-in it made is gone on from instead (or, when the layer
 * no longer holds it, the patient is asked for a new code). Every failure is logged and raised.
 */
export function signInWithCode(code: string, sentTo: string): Promise<void> {
  return logged(async () => {
    console.info(`${TAG} Verifying OTP`);
    if (hasConfirmedCode()) {
      if (!(await confirmedNativeUser(sentTo))) throw new Error(REQUEST_NEW_CODE);
      console.info(`${TAG} OTP already verified, fetching ID token again`);
    } else {
      await nativeVerifyOtp(code);
      console.info(`${TAG} OTP verified, fetching ID token`);
    }
    await createBackendSession();
  });
}

/**
 * What a refused code was, by the layer's error code: a wrong code, or one that can no longer sign in (expired, or
 * used up by wrong tries: the identity service says the same for both); null for any other failure.
 */
export function codeRefusal(err: unknown): "wrong" | "ended" | null {
  const code = errorCode(err);
  if (code === "invalid-verification-code") return "wrong";
  if (code === "code-expired") return "ended";
  return null;
}

/** The layer verified the number by itself: takes its sign-in as a confirmed code and signs the identity client in. */
export function signInVerifiedUser(user: NativeUser): Promise<void> {
  acceptVerifiedSignIn(user);
  return logged(createBackendSession);
}
