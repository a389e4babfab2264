import { useState } from "react";
import type { HealthDocument } from "../../backend/healthDocuments";
import { Button } from "../../components/ui/Button";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../components/ui/Dialog";
import { Spinner } from "../../components/ui/Spinner";

interface DeleteDialogProps {
  /** The document waiting for confirmation; the dialog is open while it is set. */
  pending: HealthDocument | null;
  deleting: boolean;
  onCancel(): void;
  onConfirm(): void;
}

export function DeleteDialog({ pending, deleting, onCancel, onConfirm }: DeleteDialogProps) {
  // The dialog fades out after the pending deletion is cleared; it keeps naming that document meanwhile.
  const [shown, setShown] = useState(pending);
  if (pending && pending !== shown) setShown(pending);
  const named = pending ?? shown;
  const name = named?.title || named?.fileName || "this document";
  return (
    // Closing by other means clears the pending deletion even while one runs; the running one goes on.
    <Dialog open={pending !== null} onOpenChange={(open) => !open && onCancel()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Delete Document</DialogTitle>
          <DialogDescription>
            Are you sure you want to permanently delete <strong className="font-semibold text-popover-foreground">{name}</strong>
            ? This action cannot be undone.
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" disabled={deleting} onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="destructive" disabled={deleting} onClick={onConfirm}>
            {deleting && <Spinner />}
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
