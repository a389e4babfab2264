import { memo } from "react";
import { Eye, FileText, Trash2 } from "lucide-react";
import type { HealthDocument } from "../../backend/healthDocuments";
import type { FamilyMember } from "../../backend/userProfiles";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardFooter, CardHeader, CardTitle } from "../../components/ui/Card";
import { Spinner } from "../../components/ui/Spinner";
import { documentTitle, personLabel, typeText, uploadedOnText } from "./documentText";

interface DocumentCardProps {
  document: HealthDocument;
  familyMembers: FamilyMember[];
  /** Session loading or nobody signed in. */
  actionsDisabled: boolean;
  deleting: boolean;
  onView(document: HealthDocument): void;
  onDelete(document: HealthDocument): void;
}

export const DocumentCard = memo(function DocumentCard({
  document,
  familyMembers,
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
          <FileText className="size-4 shrink-0 text-primary" aria-hidden="true" />
          <span className="truncate" title={title}>
            {title}
          </span>
        </CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-1 text-sm text-muted-foreground">
        <p>{uploadedOnText(document)}</p>
        <p>
          <strong className="font-semibold text-card-foreground">For:</strong> {personLabel(document.uploadedFor, familyMembers)}
        </p>
        {type && <p>{type}</p>}
      </CardContent>
      <CardFooter className="justify-between">
        <Button variant="outline" size="sm" className="min-h-11" disabled={actionsDisabled} onClick={() => onView(document)}>
          <Eye aria-hidden="true" />
          View
        </Button>
        <Button
          variant="destructive"
          size="icon"
          aria-label={title ? `Delete ${title}` : "Delete document"}
          disabled={actionsDisabled || deleting}
          onClick={() => onDelete(document)}
        >
          {deleting ? <Spinner /> : <Trash2 aria-hidden="true" />}
        </Button>
      </CardFooter>
    </Card>
  );
});
