import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Button } from "../../components/ui/Button";
import { DialogDescription } from "../../components/ui/Dialog";
import { TryAgainButton } from "../../components/TryAgain";
import { loadLicences, type Licences } from "./licences";

/**
 * The terms dialog's second page: the bundled packages' licence notices. The phone shell cannot open a file of the
 * app's own bundle in a browser, so they are shown here, in a region that takes the focus and scrolls by keyboard.
 */
export function LicencesPage({ onBack }: { onBack: () => void }) {
  const [licences, setLicences] = useState<Licences>();
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const region = useRef<HTMLDivElement>(null);
  const retryFocused = useRef(false);
  const refocus = useRef(false);

  useLayoutEffect(() => {
    // The page that had the focus is gone: the notices take it, so that arrow keys scroll them at once.
    region.current?.focus();
  }, []);

  useEffect(() => {
    let shown = true;
    loadLicences().then(
      (loaded) => {
        if (!shown) return;
        // "Try again" goes with the failure; where it still has the focus, the dialog's focus trap would hand that
        // to the card rather than to the notices.
        refocus.current = retryFocused.current && !!region.current?.contains(document.activeElement);
        setLicences(loaded);
        setFailed(false);
        setBusy(false);
      },
      (err: unknown) => {
        console.warn("[LoginForm] Licences failed to load", err);
        if (!shown) return;
        setFailed(true);
        setBusy(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [attempt]);

  useLayoutEffect(() => {
    if (!licences || !refocus.current) return;
    refocus.current = false;
    region.current?.focus();
  }, [licences]);

  const retry = () => {
    // The failure stays in place while the retry runs, so that the focus stays on "Try again".
    setBusy(true);
    setAttempt((n) => n + 1);
  };

  return (
    <>
      <DialogDescription>The open-source packages in this app and their licences.</DialogDescription>
      <div
        ref={region}
        role="region"
        aria-label="Licence notices"
        aria-busy={busy}
        tabIndex={0}
        className="flex max-h-[50dvh] flex-col gap-4 overflow-y-auto rounded-md text-sm text-foreground/90 outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        {licences ? (
          <licences.Notices notices={licences.notices} />
        ) : failed ? (
          <div className="flex flex-col gap-3 rounded-md border border-destructive/50 p-3 text-destructive">
            <p role="alert" className="font-medium">
              Could not load the licences.
            </p>
            <TryAgainButton busy={busy} onFocus={() => (retryFocused.current = true)} onClick={retry} />
          </div>
        ) : (
          <p role="status">Loading licences...</p>
        )}
      </div>
      <Button type="button" variant="outline" className="w-full" onClick={onBack}>
        Back to terms
      </Button>
    </>
  );
}
