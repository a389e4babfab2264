import { useLayoutEffect, useRef } from "react";
import { CheckCircle2, CircleSlash, Info } from "lucide-react";
import { focusIsLost } from "../../components/focus";
import { TextContactsLink } from "../../components/TextContactsLink";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from "../../components/ui/Card";
import { Spinner } from "../../components/ui/Spinner";
import type { TextedWords } from "./contactWords";

interface SosSuccessProps {
  personLabel: string;
  hospitalName: string | undefined;
  /** Where the alert stands at the hospital, in words; announced when it changes. */
  delivery: string;
  /** The alert was withdrawn, here or elsewhere: nothing is on its way any more. */
  withdrawn: boolean;
  /** Where a voice note that follows the alert stands, in words; null when none follows. */
  voiceNote: string | null;
  /** How the emergency contacts' texts went. */
  texted: TextedWords;
  /** The alert as the server texts it, for a contact it could not reach: the patient sends it from the phone. */
  ownText: string;
  withdrawing: boolean;
  onWithdraw: () => void;
  onGoHome: () => void;
}

export function SosSuccess({
  personLabel,
  hospitalName,
  delivery,
  withdrawn,
  voiceNote,
  texted,
  ownText,
  withdrawing,
  onWithdraw,
  onGoHome,
}: SosSuccessProps) {
  const goHome = useRef<HTMLButtonElement>(null);
  const wasWithdrawn = useRef(withdrawn);
  // "Withdraw Alert" gives way to "Go to Home" when the alert ends elsewhere; focus on it would be lost with it.
  useLayoutEffect(() => {
    if (withdrawn && !wasWithdrawn.current && focusIsLost()) {
      goHome.current?.focus();
    }
    wasWithdrawn.current = withdrawn;
  }, [withdrawn]);

  return (
    <Card className="text-center">
      <CardHeader className="items-center">
        {/* First, so the fixed texts below never read as more than where the alert really stands. */}
        <p role="status" aria-live="polite" aria-atomic="true" className="w-full rounded-md border border-border p-3 font-semibold">
          {delivery}
        </p>
        {withdrawn ? (
          <CircleSlash className="size-16 text-muted-foreground" aria-hidden="true" />
        ) : (
          <CheckCircle2 className="size-16 text-green-500" aria-hidden="true" />
        )}
        <CardTitle>
          <h1>{withdrawn ? "Alert Withdrawn" : "Alert Sent Successfully"}</h1>
        </CardTitle>
        {!withdrawn && (
          <CardDescription>
            {texted.anySent ? "Help is on the way. Your contacts have been notified." : "Help is on the way."}
          </CardDescription>
        )}
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        {!withdrawn && (
          <div className="flex flex-col items-center gap-1 rounded-md border border-border bg-muted p-4">
            <h2 className="flex items-center gap-2 font-semibold">
              <Info className="size-4" aria-hidden="true" />
              Hospital Notified
            </h2>
            <p className="text-sm">
              The selected hospital has been notified of your arrival. They will be prepared to provide immediate care.
            </p>
          </div>
        )}
        <p>Alert for: {personLabel}</p>
        <p>Sent to: {hospitalName}</p>
        {!withdrawn && (
          <>
            {/* There before the notices come, so that their arrival is announced. */}
            <p role="status" aria-live="polite" className="text-sm empty:hidden">
              {texted.line}
            </p>
            {texted.notTexted.map((contact) => (
              <TextContactsLink key={contact.id} numbers={[contact.phoneNumber]} text={ownText} className="self-center">
                Text {contact.name} yourself
              </TextContactsLink>
            ))}
          </>
        )}
        {voiceNote && !withdrawn && (
          <p role="status" aria-live="polite" className="text-sm">
            {voiceNote}
          </p>
        )}
      </CardContent>
      <CardFooter>
        {withdrawn ? (
          <Button ref={goHome} type="button" className="w-full" onClick={onGoHome}>
            Go to Home
          </Button>
        ) : (
          <Button type="button" variant="outline" className="w-full" disabled={withdrawing} onClick={onWithdraw}>
            {withdrawing && <Spinner />}
            Withdraw Alert
          </Button>
        )}
      </CardFooter>
    </Card>
  );
}
