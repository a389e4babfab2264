import type { ReactNode } from "react";
import { Button } from "../../components/ui/Button";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from "../../components/ui/Dialog";

const TERMS = [
  "By using Tavrin, you agree to allow hospitals and emergency responders to access your submitted information strictly for emergency care.",
  "Your data is shared only during active SOS events and handled according to applicable data protection laws.",
  "Tavrin does not replace emergency medical services. Always seek immediate help in life-threatening situations.",
];

/**
 * The Terms & Conditions dialog. Reading and agreeing here never ticks the consent box: the patient does that
 * themselves on the form.
 */
export function TermsDialog({
  open,
  onOpenChange,
  trigger,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The control that opens it; focus goes back to it when the dialog closes. */
  trigger: ReactNode;
}) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogTrigger asChild>{trigger}</DialogTrigger>
      <DialogContent showCloseButton={false}>
        <DialogHeader className="flex-row items-center justify-between gap-2 pr-0">
          <DialogTitle>Terms &amp; Conditions</DialogTitle>
          <DialogClose asChild>
            <Button variant="ghost" size="icon" aria-label="Close">
              <span aria-hidden="true">✕</span>
            </Button>
          </DialogClose>
        </DialogHeader>
        <DialogDescription asChild>
          <div className="flex max-h-[50dvh] flex-col gap-3 overflow-y-auto text-foreground/90" tabIndex={0}>
            {TERMS.map((paragraph) => (
              <p key={paragraph}>{paragraph}</p>
            ))}
          </div>
        </DialogDescription>
        <DialogClose asChild>
          <Button className="w-full">I Agree</Button>
        </DialogClose>
      </DialogContent>
    </Dialog>
  );
}
