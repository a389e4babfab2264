import { useCallback, useEffect, useRef, useState } from "react";
import { Upload } from "lucide-react";
import {
  deleteHealthLockerDocument,
  getHealthDocuments,
  openHealthDocument,
  uploadHealthDocument,
  type HealthDocument,
} from "../../backend/healthDocuments";
import { familyMembersOf, getUserProfile, type FamilyMember } from "../../backend/userProfiles";
import { prepareOutsideWindow } from "../../platform/openOutside";
import { useAuth } from "../../state/AuthProvider";
import { toast } from "../../state/toast";
import { Button } from "../../components/ui/Button";
import { Skeleton } from "../../components/ui/Skeleton";
import { errorMessage } from "../../backend/errorMessage";
import { DeleteDialog } from "./DeleteDialog";
import { DocumentCard, DocumentCardIcons } from "./DocumentCard";
import { personLabel } from "./documentText";
import { UploadDialog, type UploadFormValues } from "./UploadDialog";

/** The backend makes the record shortly after the upload; look once after this long. */
const RELOAD_AFTER_UPLOAD_MS = 5000;

export default function DocumentList() {
  const { user, isLoading } = useAuth();
  const uid = user?.uid ?? null;
  const [documents, setDocuments] = useState<HealthDocument[]>([]);
  // The list counts as loading until a listing for the current user has ended, and again during each reload.
  const [listedUid, setListedUid] = useState<string | null>(null);
  const [reloading, setReloading] = useState(false);
  const [familyMembers, setFamilyMembers] = useState<FamilyMember[]>([]);
  const [uploadOpen, setUploadOpen] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [pendingDeletion, setPendingDeletion] = useState<HealthDocument | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);

  // Work that finishes after the screen is left, or after the user changed, must not touch this screen.
  const currentUid = useRef<string | null>(null);
  const mounted = useRef(true);
  const reloadTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Declared before the loading effect so that a listing started there already sees the new user.
  useEffect(() => {
    currentUid.current = isLoading ? null : uid;
  }, [isLoading, uid]);

  useEffect(() => {
    mounted.current = true;
    const timers = reloadTimers.current;
    return () => {
      mounted.current = false;
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  // Every state change waits for the listing, so the first one can start straight from an effect.
  const loadDocuments = useCallback(
    (forUid: string): Promise<void> =>
      getHealthDocuments(forUid)
        .then(
          (list) => {
            if (mounted.current && currentUid.current === forUid) setDocuments(list);
          },
          (error: unknown) => {
            console.error(error);
            if (mounted.current) toast({ title: "Error", description: "Failed to load documents.", variant: "destructive" });
          },
        )
        .finally(() => {
          if (mounted.current) {
            setListedUid(forUid);
            setReloading(false);
          }
        }),
    [],
  );

  const reloadDocuments = useCallback(
    (forUid: string) => {
      setReloading(true);
      return loadDocuments(forUid);
    },
    [loadDocuments],
  );

  useEffect(() => {
    // Nobody signed in: nothing to load, and the list stays as it was.
    if (isLoading || !uid) return;
    void loadDocuments(uid);
    let current = true;
    getUserProfile(uid)
      .then((profile) => {
        if (current) setFamilyMembers(familyMembersOf(profile));
      })
      .catch((error: unknown) => console.error("Failed to load family members", error));
    return () => {
      current = false;
    };
  }, [isLoading, uid, loadDocuments]);

  const signedOut = isLoading || !uid;
  const showPlaceholders = isLoading || (uid !== null && (listedUid !== uid || reloading));

  async function handleUpload(values: UploadFormValues): Promise<boolean> {
    if (isLoading || !uid) {
      toast({
        title: "Authentication required",
        description: "Please log in before uploading documents.",
        variant: "destructive",
      });
      return false;
    }
    const { file } = values;
    if (!file) return false;
    setUploading(true);
    try {
      await uploadHealthDocument(uid, uid, {
        file,
        recordType: values.recordType,
        recordDate: values.recordDate ?? null,
        title: values.title,
        description: values.description,
        uploadedFor: values.uploadedFor,
      });
      toast({ title: "Upload Started", description: `${file.name} is being uploaded. It will appear here shortly.` });
      setUploadOpen(false);
      // An upload that ends after the screen was left schedules nothing: that reload would be dropped anyway.
      if (mounted.current) {
        const timer = setTimeout(() => {
          reloadTimers.current.delete(timer);
          if (currentUid.current === uid) void reloadDocuments(uid);
        }, RELOAD_AFTER_UPLOAD_MS);
        reloadTimers.current.add(timer);
      }
      return true;
    } catch (error) {
      console.error(error);
      toast({
        title: "Upload Failed",
        description: errorMessage(error) || "Could not upload the document.",
        variant: "destructive",
      });
      return false;
    } finally {
      if (mounted.current) setUploading(false);
    }
  }

  async function handleDelete() {
    const document = pendingDeletion;
    if (!document) return;
    if (isLoading || !uid) {
      toast({ title: "Not authenticated", description: "Please sign in and try again.", variant: "destructive" });
      setPendingDeletion(null);
      return;
    }
    setDeletingId(document.id);
    try {
      await deleteHealthLockerDocument(document.id);
      toast({ title: "Document deleted", description: `${document.fileName || document.title || "Document"} deleted.` });
      if (mounted.current) await reloadDocuments(uid);
    } catch (error) {
      console.error("Delete failed", error);
      toast({
        title: "Delete failed",
        description: errorMessage(error) || "Could not delete the document. Try again.",
        variant: "destructive",
      });
    } finally {
      if (mounted.current) {
        setDeletingId(null);
        setPendingDeletion(null);
      }
    }
  }

  const viewDocument = useCallback((document: HealthDocument) => {
    // Prepared before any await: the browser lets the tap open a window only while its handler runs.
    openHealthDocument(document, prepareOutsideWindow()).catch((error: unknown) =>
      console.error("Could not open document", error),
    );
  }, []);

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
      {showPlaceholders ? (
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3" aria-busy="true">
          {[0, 1, 2].map((key) => (
            <Skeleton key={key} className="h-44 rounded-xl" />
          ))}
        </div>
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
                  onView={viewDocument}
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
