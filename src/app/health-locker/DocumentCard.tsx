import { memo } from "react";
import { Eye, FileText, Trash2 } from "lucide-react";
import type { HealthDocument } from "../../backend/healthDocuments";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardFooter, CardHeader, CardTitle } from "../../components/ui/Card";
import { Spinner } from "../../components/ui/Spinner";
import { documentTitle, typeText, uploadedOnText } from "./documentText";

// Each icon is drawn once in DocumentCardIcons and referenced by every card: a thousand cards then cost a thousand
// small <use> elements instead of three thousand full icons, and a card drawn again leaves its icons alone.
const ICON = { file: "locker-icon-file", view: "locker-icon-view", delete: "locker-icon-delete" } as const;

function iconRef(id: string, className?: string) {
  return (
    <svg viewBox="0 0 24 24" className={className} aria-hidden="true" focusable="false">
      <use href={`#${id}`} />
    </svg>
  );
}

const titleIcon = iconRef(ICON.file, "size-4 shrink-0 text-primary");
const viewIcon = iconRef(ICON.view);
const deleteIcon = iconRef(ICON.delete);

/** The icons the cards refer to; rendered once beside the list. */
export function DocumentCardIcons() {
  return (
    <svg className="absolute size-0 overflow-hidden" aria-hidden="true" focusable="false">
      <symbol id={ICON.file} viewBox="0 0 24 24">
        <FileText />
      </symbol>
      <symbol id={ICON.view} viewBox="0 0 24 24">
        <Eye />
      </symbol>
      <symbol id={ICON.delete} viewBox="0 0 24 24">
        <Trash2 />
      </symbol>
    </svg>
  );
}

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
