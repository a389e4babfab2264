import { useEffect, useId, useRef, useState } from "react";
import { Button } from "../../components/ui/Button";
import { whenIdle } from "../../state/idle";
import type TermsDialogContent from "./TermsDialogContent";

type Content = typeof TermsDialogContent;

let loaded: Content | undefined;
let loading: Promise<Content> | undefined;

/** Fetches the dialog's chunk once; a failed fetch is forgotten so that the next attempt tries again. */
function loadContent(): Promise<Content> {
  loading ??= import("./TermsDialogContent").then(
    (module) => (loaded = module.default),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/**
 * "View Terms & Conditions" and the Terms & Conditions dialog. The button is part of the screen; the dialog's code
 * comes in its own chunk, fetched ahead while the screen is idle so that the first tap rarely waits for it.
 * Reading and agreeing here never ticks the consent box: the patient does that themselves on the form.
 */
export function TermsDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const [content, setContent] = useState<{ Dialog: Content } | undefined>(() => (loaded ? { Dialog: loaded } : undefined));
  const opener = useRef<HTMLButtonElement>(null);
  const contentId = useId();

  useEffect(() => {
    if (content) return;
    let shown = true;
    // A busy first screen cannot put the fetch off for good.
    const cancel = whenIdle(() => {
      loadContent().then(
        (Dialog) => shown && setContent({ Dialog }),
        // Fetched again when the patient opens the terms.
        () => {},
      );
    });
    return () => {
      shown = false;
      cancel();
    };
  }, [content]);

  useEffect(() => {
    if (!open || content) return;
    let shown = true;
    loadContent().then(
      (Dialog) => shown && setContent({ Dialog }),
      (err: unknown) => {
        console.warn("[LoginForm] Terms dialog failed to load", err);
        // Closed again, so that the next tap fetches anew.
        if (shown) onOpenChange(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [open, content, onOpenChange]);

  return (
    <>
      <Button
        ref={opener}
        data-slot="dialog-trigger"
        type="button"
        variant="link"
        className="h-auto min-h-6 justify-start self-start px-0 py-1"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open && content ? contentId : undefined}
        data-state={open ? "open" : "closed"}
        onClick={() => onOpenChange(true)}
      >
        View Terms &amp; Conditions
      </Button>
      {content && <content.Dialog open={open} onOpenChange={onOpenChange} opener={opener} contentId={contentId} />}
    </>
  );
}
