import { useEffect, useRef, useState, type RefObject } from "react";
import { Button } from "../../components/ui/Button";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
} from "../../components/ui/Dialog";
import { LicencesPage } from "./LicencesPage";

const TERMS = [
  "By using Tavrin, you agree to allow hospitals and emergency responders to access your submitted information strictly for emergency care.",
  "Your data is shared only during active SOS events and handled according to applicable data protection laws.",
  "Tavrin does not replace emergency medical services. Always seek immediate help in life-threatening situations.",
];

/** The dialog itself, in a chunk of its own: its toolkit is not needed until the patient opens the terms. */
export default function TermsDialogContent({
  open,
  onOpenChange,
  opener,
  contentId,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  opener: RefObject<HTMLButtonElement | null>;
  contentId: string;
}) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        id={contentId}
        showCloseButton={false}
        // The opener lives outside this chunk, so the dialog does not know it as its trigger: hand focus back here.
        onCloseAutoFocus={(event) => {
          event.preventDefault();
          opener.current?.focus();
        }}
      >
        {/* Mounted with the card, so that the dialog opens on the terms each time. */}
        <Pages />
      </DialogContent>
    </Dialog>
  );
}

function Pages() {
  const [page, setPage] = useState<"terms" | "licences">("terms");
  const licencesLink = useRef<HTMLButtonElement>(null);
  const cameBack = useRef(false);

  useEffect(() => {
    if (page !== "terms" || !cameBack.current) return;
    cameBack.current = false;
    licencesLink.current?.focus();
  }, [page]);

  return (
    <>
      <DialogHeader className="flex-row items-center justify-between gap-2 pr-0">
        <DialogTitle>{page === "terms" ? <>Terms &amp; Conditions</> : "Licences"}</DialogTitle>
        <DialogClose asChild>
          <Button variant="ghost" size="icon" aria-label="Close">
            <span aria-hidden="true">✕</span>
          </Button>
        </DialogClose>
      </DialogHeader>
      {page === "terms" ? (
        <>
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
          <Button
            ref={licencesLink}
            type="button"
            variant="link"
            className="min-h-11 self-center"
            onClick={() => setPage("licences")}
          >
            Licences
          </Button>
        </>
      ) : (
        <LicencesPage
          onBack={() => {
            cameBack.current = true;
            setPage("terms");
          }}
        />
      )}
    </>
  );
}
