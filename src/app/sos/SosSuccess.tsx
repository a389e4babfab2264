import { CheckCircle2, Info } from "lucide-react";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from "../../components/ui/Card";
import { Spinner } from "../../components/ui/Spinner";

interface SosSuccessProps {
  personLabel: string;
  hospitalName: string | undefined;
  /** Where the alert stands at the hospital, in words; announced when it changes. */
  delivery: string;
  /** Where a voice note that follows the alert stands, in words; null when none follows. */
  voiceNote: string | null;
  withdrawing: boolean;
  onWithdraw: () => void;
}

export function SosSuccess({ personLabel, hospitalName, delivery, voiceNote, withdrawing, onWithdraw }: SosSuccessProps) {
  return (
    <Card className="text-center">
      <CardHeader className="items-center">
        <CheckCircle2 className="size-16 text-green-500" aria-hidden="true" />
        <CardTitle>
          <h1>Alert Sent Successfully</h1>
        </CardTitle>
        <CardDescription>Help is on the way. Your contacts have been notified.</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div className="flex flex-col items-center gap-1 rounded-md border border-border bg-muted p-4">
          <h2 className="flex items-center gap-2 font-semibold">
            <Info className="size-4" aria-hidden="true" />
            Hospital Notified
          </h2>
          <p className="text-sm">
            The selected hospital has been notified of your arrival. They will be prepared to provide immediate care.
          </p>
        </div>
        <p>Alert for: {personLabel}</p>
        <p>Sent to: {hospitalName}</p>
        <p role="status" aria-live="polite" aria-atomic="true" className="rounded-md border border-border p-3 font-semibold">
          {delivery}
        </p>
        {voiceNote && (
          <p role="status" aria-live="polite" className="text-sm">
            {voiceNote}
          </p>
        )}
      </CardContent>
      <CardFooter>
        <Button type="button" variant="outline" className="w-full" disabled={withdrawing} onClick={onWithdraw}>
          {withdrawing && <Spinner />}
          Withdraw Alert
        </Button>
      </CardFooter>
    </Card>
  );
}
