import { useState } from "react";
import { Upload } from "lucide-react";
import type { HealthDocument } from "../../backend/healthDocuments";
import { Button } from "../../components/ui/Button";
import { DeleteDialog } from "./DeleteDialog";
import { DocumentCard, DocumentCardIcons } from "./DocumentCard";
import { personLabel } from "./documentText";
import { LockerSkeleton } from "./LockerSkeleton";
import { UploadDialog, type UploadFormValues } from "./UploadDialog";
import { useHealthDocuments } from "./useHealthDocuments";

export default function DocumentList() {
  const {
    documents,
    familyMembers,
    signedOut,
    loading,
    uploading,
    uploadProgress,
    deletingId,
    upload,
    cancelUpload,
    remove,
    view,
  } = useHealthDocuments();
  const [uploadOpen, setUploadOpen] = useState(false);
  const [pendingDeletion, setPendingDeletion] = useState<HealthDocument | null>(null);

  async function handleUpload(values: UploadFormValues): Promise<boolean> {
    const started = await upload(values);
    if (started) setUploadOpen(false);
    return started;
  }

  async function handleDelete() {
    const document = pendingDeletion;
    if (!document) return;
    await remove(document);
    setPendingDeletion(null);
  }

  return (
    <div className="flex flex-col gap-4 p-4">
      <h1 className="sr-only">Health Locker</h1>
      <DocumentCardIcons />
      <div className="flex justify-end">
        <Button disabled={signedOut} onClick={() => setUploadOpen(true)}>
          <Upload aria-hidden="true" />
          Upload Document
        </Button>
      </div>
      {loading ? (
        <LockerSkeleton />
      ) : (
        documents.length > 0 && (
          <ul className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3">
            {documents.map((document) => (
              <li key={document.id}>
                <DocumentCard
                  document={document}
                  // A name, not the member list: the family members arriving redraw only the cards they rename.
                  forLabel={personLabel(document.uploadedFor, familyMembers)}
                  actionsDisabled={signedOut}
                  deleting={deletingId === document.id}
                  onView={view}
                  onDelete={setPendingDeletion}
                />
              </li>
            ))}
          </ul>
        )
      )}
      <UploadDialog
        open={uploadOpen}
        onOpenChange={setUploadOpen}
        uploading={uploading}
        progress={uploadProgress}
        onCancelUpload={cancelUpload}
        familyMembers={familyMembers}
        onUpload={handleUpload}
      />
      <DeleteDialog
        pending={pendingDeletion}
        deleting={deletingId !== null}
        onCancel={() => setPendingDeletion(null)}
        onConfirm={() => void handleDelete()}
      />
    </div>
  );
}
