import { useEffect, useRef, useState } from "react";
import { exchangeIdentity } from "../../identity/mediation";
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
} from "../../identity/nativeAuth";
import { toast } from "../../state/toast";
import { errorMessage } from "../../backend/errorMessage";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "../../components/ui/Card";
import {
  COUNTRY_CODE,
  otpFormResolver,
  phoneFormResolver,
  type OtpFormValues,
  type PhoneFormValues,
} from "./loginSchemas";
import { OtpStep } from "./OtpStep";
import { PhoneStep } from "./PhoneStep";
import { useLoginForm } from "./useLoginForm";

const TAG = "[LoginForm][Native]";
const BACKEND_REFUSED = "Backend session creation failed";
const INVALID_OTP = "Invalid OTP. Please try again.";
const REQUEST_NEW_CODE = "Please go back and request a new code.";
const PHONE_DEFAULTS: PhoneFormValues = { phone: "", consent: true };
const OTP_DEFAULTS: OtpFormValues = { otp: "" };
// The order in which a failed submission looks for the field to focus.
const PHONE_FIELDS = ["phone", "consent"] as const;
const OTP_FIELDS = ["otp"] as const;

/** JSON of a value with every own field (an Error's message and stack included); throws when it cannot be written. */
function toJson(value: unknown): string {
  return JSON.stringify(value, value instanceof Error ? Object.getOwnPropertyNames(value) : undefined) ?? String(value);
}

/** As `toJson`, but never throws: for lines where a rough form of the error is better than none. */
function safeJson(value: unknown): string {
  try {
    return toJson(value);
  } catch {
    return String(value);
  }
}

/** Event data for the log, without the verification id it may carry. */
function withoutVerificationId(data: unknown): string {
  if (!data || typeof data !== "object") return safeJson(data);
  const { verificationId: _omitted, ...rest } = data as Record<string, unknown>;
  return safeJson(rest);
}

interface NativeAuthReactions {
  /** The layer could not send the code or verify the number. */
  onFailed: (failure: NativeAuthEvents["phoneVerificationFailed"]) => void;
  /** The layer verified the number and signed the user in without a typed code. */
  onVerified: (event: NativeAuthEvents["phoneVerificationCompleted"]) => void;
}

/**
 * Listens to the native sign-in layer while the screen is shown. A registration may still be completing when the
 * screen goes, so each handle is removed as soon as it arrives. `reactions` is read at each event, so it may change.
 */
function useNativeAuthListeners(reactions: { current: NativeAuthReactions }) {
  useEffect(() => {
    console.info(`${TAG} Device info`, navigator.userAgent, nativePlatform);
    let shown = true;
    const handles: NativeAuthListenerHandle[] = [];
    const keep = (registration: Promise<NativeAuthListenerHandle>) => {
      registration.then(
        (handle) => {
          if (shown) handles.push(handle);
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
        try {
          console.error(`${TAG} phoneVerificationFailed`, toJson(failure));
        } catch {
          console.error(`${TAG} phoneVerificationFailed (raw)`, failure);
        }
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
      shown = false;
      for (const handle of handles.splice(0)) void handle.remove();
    };
  }, [reactions]);
}

/** The `/login` screen: number, consent and SMS code, then a fresh start of the app at `/` signed in. */
export default function LoginForm() {
  const [step, setStep] = useState<"phone" | "otp">("phone");
  const [busy, setBusy] = useState(false);
  const [sentTo, setSentTo] = useState("");
  const [termsOpen, setTermsOpen] = useState(false);

  const phoneForm = useLoginForm(PHONE_DEFAULTS, phoneFormResolver, PHONE_FIELDS);
  const otpForm = useLoginForm(OTP_DEFAULTS, otpFormResolver, OTP_FIELDS);

  // The latest send: its failure is shown once, whether the send request fails or the layer reports it by event.
  const sendAttempt = useRef<{ reported: boolean } | null>(null);
  // A sign-in being finished, by a typed code or by the layer itself: never two at once.
  const finishing = useRef(false);
  const reactions = useRef<NativeAuthReactions>({ onFailed: () => {}, onVerified: () => {} });
  useNativeAuthListeners(reactions);

  // Moves focus to the field of the step just shown, so keyboard and screen-reader users land where they type next.
  const { setFocus: focusPhone } = phoneForm;
  const { setFocus: focusOtp } = otpForm;
  const firstStep = useRef(true);
  useEffect(() => {
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    if (step === "otp") focusOtp("otp");
    else focusPhone("phone");
  }, [step, focusOtp, focusPhone]);

  const sendFailed = (attempt: { reported: boolean }, message: string) => {
    if (attempt.reported) return;
    attempt.reported = true;
    toast({ variant: "destructive", title: "Failed to send OTP", description: message });
  };

  const sendCode = async ({ phone }: PhoneFormValues) => {
    setBusy(true);
    const fullNumber = COUNTRY_CODE + phone;
    const attempt = { reported: false };
    sendAttempt.current = attempt;
    console.info(`${TAG} Sending OTP:`, fullNumber);
    try {
      await nativeSendOtp(fullNumber);
      setSentTo(fullNumber);
      // A failure the layer reported while the request was out keeps the patient on the number.
      if (!attempt.reported) {
        otpForm.reset({ otp: "" });
        setStep("otp");
      }
    } catch (err) {
      console.error(`${TAG} nativeSendOtp failed`, safeJson(err));
      sendFailed(attempt, errorMessage(err));
    } finally {
      setBusy(false);
    }
  };

  /** After the native sign-in: its token for a backend session, then a fresh start of the app at `/`. */
  const finishSignIn = async () => {
    const idToken = await nativeGetIdToken();
    console.info(`${TAG} Sending token to backend`);
    const result = await exchangeIdentity(idToken, {
      onCustomToken: () => console.info(`${TAG} Custom token received, signing in`),
    });
    if (!result.ok) {
      console.error(`${TAG} Backend error:`, result.status, result.body);
      throw new Error(BACKEND_REFUSED);
    }
    console.info(`${TAG} Signed in to the backend, reloading at /`);
    // A full reload rather than an in-app navigation: everything starts afresh signed in, and /login leaves history.
    window.location.replace("/");
  };

  const verifyCode = async ({ otp }: OtpFormValues) => {
    if (finishing.current) return;
    finishing.current = true;
    setBusy(true);
    console.info(`${TAG} Verifying OTP`);
    try {
      if (hasConfirmedCode()) {
        // An earlier press used the code up and failed further on; the phone sign-in it made still stands.
        if (!(await confirmedNativeUser(sentTo))) throw new Error(REQUEST_NEW_CODE);
        console.info(`${TAG} OTP already verified, fetching ID token again`);
      } else {
        await nativeVerifyOtp(otp);
        console.info(`${TAG} OTP verified, fetching ID token`);
      }
      await finishSignIn();
    } catch (err) {
      console.error(`${TAG} Authentication failed`, err);
      toast({ variant: "destructive", title: "Authentication failed", description: errorMessage(err) || INVALID_OTP });
    } finally {
      finishing.current = false;
      setBusy(false);
    }
  };

  // The listeners live as long as the screen; what they do follows the latest draw.
  useEffect(() => {
    reactions.current = {
      onFailed: (failure) => {
        const attempt = sendAttempt.current;
        // Only a send still in question; once a code has signed the patient in, the layer has nothing left to fail.
        if (!attempt || attempt.reported || hasConfirmedCode()) return;
        sendFailed(attempt, errorMessage(failure));
        setStep("phone");
      },
      onVerified: (event) => {
        if (!event?.user || finishing.current) return;
        finishing.current = true;
        acceptVerifiedSignIn(event.user);
        setBusy(true);
        finishSignIn()
          .catch((err: unknown) => {
            console.error(`${TAG} Authentication failed`, err);
            toast({ variant: "destructive", title: "Authentication failed", description: errorMessage(err) || INVALID_OTP });
          })
          .finally(() => {
            finishing.current = false;
            setBusy(false);
          });
      },
    };
  });

  const backToPhone = () => {
    setStep("phone");
    phoneForm.reset({ phone: sentTo.slice(COUNTRY_CODE.length), consent: phoneForm.getValues().consent });
  };

  return (
    // The page never scrolls itself, so a screen shorter than the card (a phone on its side, an open keyboard)
    // scrolls here; the auto margins centre the content without cutting off its top once it overflows.
    <main className="flex h-dvh flex-col items-center overflow-y-auto overscroll-contain bg-background px-4 py-10">
      <div className="my-auto flex w-full flex-col items-center gap-6">
        <div className="text-center">
          <p className="text-2xl font-bold text-primary">Tavrin Patient</p>
          <p className="text-sm text-muted-foreground">Your trusted health companion</p>
        </div>
        <Card className="w-full max-w-md">
          <CardHeader>
            <CardTitle role="heading" aria-level={1} className="text-2xl">
              {step === "phone" ? "Get Started or Sign In" : "Enter OTP"}
            </CardTitle>
            <CardDescription>
              {step === "phone"
                ? "Enter your phone number to sign in or create an account."
                : `An OTP has been sent to ${sentTo}.`}
            </CardDescription>
          </CardHeader>
          <CardContent>
            {step === "phone" ? (
              <PhoneStep
                form={phoneForm}
                busy={busy}
                termsOpen={termsOpen}
                onTermsOpenChange={setTermsOpen}
                onSubmit={sendCode}
              />
            ) : (
              <OtpStep form={otpForm} busy={busy} onSubmit={verifyCode} onBack={backToPhone} />
            )}
          </CardContent>
        </Card>
      </div>
    </main>
  );
}
