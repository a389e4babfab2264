import { useEffect, useRef, useState } from "react";
import {
  codeRefusal,
  hasConfirmedCode,
  listenToNativeSignIn,
  sendSignInCode,
  signInVerifiedUser,
  signInWithCode,
  type NativeSignInReactions,
} from "../../flows/signIn";
import { toast } from "../../state/toast";
import { errorMessage } from "../../backend/errorMessage";
import { CallEmergencyLink } from "../../components/CallEmergency";
import { focusIsLost } from "../../components/focus";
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

const INVALID_OTP = "Invalid OTP. Please try again.";
const TOO_MANY_WRONG_CODES = "Too many wrong codes. Please request a new code.";
// The identity service takes this many wrong codes for one sent code; after them it answers as for an expired code.
const WRONG_CODES_ALLOWED = 5;
const PHONE_DEFAULTS: PhoneFormValues = { phone: "", consent: true };
const OTP_DEFAULTS: OtpFormValues = { otp: "" };
// The order in which a failed submission looks for the field to focus.
const PHONE_FIELDS = ["phone", "consent"] as const;
const OTP_FIELDS = ["otp"] as const;

/** A full reload rather than an in-app navigation: everything starts afresh signed in, and /login leaves history. */
function startSignedIn() {
  window.location.replace("/");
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
  const reactions = useRef<NativeSignInReactions>({ onFailed: () => {}, onVerified: () => {} });
  // Wrong codes typed since the latest code was sent.
  const wrongCodes = useRef(0);
  // The layer is listened to while the screen is shown.
  useEffect(() => listenToNativeSignIn(reactions), []);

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

  // Disabling the busy button takes focus away (and closes a phone's keyboard): the control that had focus when the
  // request started gets it back once the form is usable again, unless focus has gone somewhere else meanwhile.
  const focusBeforeBusy = useRef<HTMLElement | null>(null);
  const startBusy = () => {
    focusBeforeBusy.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setBusy(true);
  };
  useEffect(() => {
    if (busy) return;
    const element = focusBeforeBusy.current;
    focusBeforeBusy.current = null;
    if (element?.isConnected && focusIsLost()) element.focus();
  }, [busy]);

  const sendFailed = (attempt: { reported: boolean }, message: string) => {
    if (attempt.reported) return;
    attempt.reported = true;
    toast({ variant: "destructive", title: "Failed to send OTP", description: message });
  };

  const sendCode = async ({ phone }: PhoneFormValues) => {
    startBusy();
    const fullNumber = COUNTRY_CODE + phone;
    const attempt = { reported: false };
    sendAttempt.current = attempt;
    try {
      await sendSignInCode(fullNumber);
      wrongCodes.current = 0;
      setSentTo(fullNumber);
      // A failure the layer reported while the request was out keeps the patient on the number.
      if (!attempt.reported) {
        otpForm.reset({ otp: "" });
        setStep("otp");
      }
    } catch (err) {
      sendFailed(attempt, errorMessage(err));
    } finally {
      setBusy(false);
    }
  };

  const verifyCode = async ({ otp }: OtpFormValues) => {
    if (finishing.current) return;
    finishing.current = true;
    startBusy();
    try {
      await signInWithCode(otp, sentTo);
      startSignedIn();
    } catch (err) {
      const refusal = codeRefusal(err);
      if (refusal === "wrong") wrongCodes.current += 1;
      const description =
        refusal === "ended" && wrongCodes.current >= WRONG_CODES_ALLOWED ? TOO_MANY_WRONG_CODES : errorMessage(err) || INVALID_OTP;
      toast({ variant: "destructive", title: "Authentication failed", description });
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
        startBusy();
        signInVerifiedUser(event.user)
          .then(startSignedIn, (err: unknown) => {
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
        {/* Signing in takes a code and a network; the phone's own emergency call takes neither. */}
        <CallEmergencyLink className="w-full max-w-md" />
      </div>
    </main>
  );
}
