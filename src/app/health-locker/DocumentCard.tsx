import { memo } from "react";
import { Eye, FileText, Trash2 } from "lucide-react";
import type { HealthDocument } from "../../backend/healthDocuments";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardFooter, CardHeader, CardTitle } from "../../components/ui/Card";
import { Spinner } from "../../components/ui/Spinner";
import { documentTitle, typeText, uploadedOnText } from "./documentText";

// Made once, so that a card drawn again (when its person's name arrives, say) leaves its icons alone.
const titleIcon = <FileText className="size-4 shrink-0 text-primary" aria-hidden="true" />;
const viewIcon = <Eye aria-hidden="true" />;
const deleteIcon = <Trash2 aria-hidden="true" />;

interface DocumentCardProps {
  document: HealthDocument;
  /** Who the document is for, as the "For:" line names them. */
  forLabel: string;
  /** Session loading or nobody signed in. */
  actionsDisabled: boolean;
  deleting: boolean;
  onView(document: HealthDocument): void;
  onDelete(document: HealthDocument): void;
}

export const DocumentCard = memo(function DocumentCard({
  document,
  forLabel,
  actionsDisabled,
  deleting,
  onView,
  onDelete,
}: DocumentCardProps) {
  const title = documentTitle(document);
  const type = typeText(document.type);
  return (
    // Off-screen cards skip layout and paint, so a long locker stays smooth on a cheap phone.
    <Card className="gap-3 [contain-intrinsic-size:auto_11rem] [content-visibility:auto]" aria-label={title || undefined} role="article">
      <CardHeader>
        <CardTitle className="flex min-w-0 items-center gap-2 text-base">
          {titleIcon}
          <span className="truncate" title={title}>
            {title}
          </span>
        </CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-1 text-sm text-muted-foreground">
        <p>{uploadedOnText(document)}</p>
        <p>
          <strong className="font-semibold text-card-foreground">For:</strong> {forLabel}
        </p>
        {type && <p>{type}</p>}
      </CardContent>
      <CardFooter className="justify-between">
        <Button variant="outline" size="sm" className="min-h-11" disabled={actionsDisabled} onClick={() => onView(document)}>
          {viewIcon}
          View
        </Button>
        <Button
          variant="destructive"
          size="icon"
          aria-label={title ? `Delete ${title}` : "Delete document"}
          disabled={actionsDisabled || deleting}
          onClick={() => onDelete(document)}
        >
          {deleting ? <Spinner /> : deleteIcon}
        </Button>
      </CardFooter>
    </Card>
  );
});
