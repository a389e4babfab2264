import { useCallback, useEffect, useRef, useState } from "react";
import {
  deleteHealthLockerDocument,
  getHealthDocuments,
  isUploadStopped,
  openHealthDocument,
  uploadHealthDocument,
  type HealthDocument,
} from "../../backend/healthDocuments";
import { errorMessage } from "../../backend/errorMessage";
import { prepareOutsideWindow } from "../../platform/openOutside";
import { useAuth } from "../../state/AuthProvider";
import { toast } from "../../state/toast";
import { useForSignedInUser } from "../../state/useForSignedInUser";
import { useUserProfile } from "../../state/useUserProfile";
import type { UploadFormValues } from "./UploadDialog";

/** The backend makes the record shortly after the upload; look once after this long. */
const RELOAD_AFTER_UPLOAD_MS = 5000;

/** The bytes of the running upload stored so far, of its whole size. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** The signed-in patient's health locker: its documents and family members, and the work on them. */
export function useHealthDocuments() {
  const { user, isLoading } = useAuth();
  const uid = user?.uid ?? null;
  const [documents, setDocuments] = useState<HealthDocument[]>([]);
  // The list counts as loading until a listing for the current user has ended, and again during each reload.
  const [listedUid, setListedUid] = useState<string | null>(null);
  const [reloading, setReloading] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState<UploadProgress | null>(null);
  const uploadCancel = useRef<AbortController | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);

  // Work that finishes after the screen is left, or after the user changed, must not touch this screen. Declared
  // before the loading effect so that a listing started there already sees the new user.
  const stillFor = useForSignedInUser(isLoading ? null : uid);
  const reloadTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = reloadTimers.current;
    return () => {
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
            if (stillFor(forUid)) setDocuments(list);
          },
          (error: unknown) => {
            console.error(error);
            if (stillFor(forUid)) toast({ title: "Error", description: "Failed to load documents.", variant: "destructive" });
          },
        )
        .finally(() => {
          // A late end for the previous user would mark the new user's list as listed, or end their reload.
          if (stillFor(forUid)) {
            setListedUid(forUid);
            setReloading(false);
          }
        }),
    [stillFor],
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
  }, [isLoading, uid, loadDocuments]);

  const { familyMembers } = useUserProfile(isLoading ? null : uid, {
    onFailed: (error) => console.error("Failed to load family members", error),
  });

  /** Starts an upload; true when it started, so the form may go back to its start values. */
  async function upload(values: UploadFormValues): Promise<boolean> {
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
    setUploadProgress({ sent: 0, total: file.size });
    const cancel = new AbortController();
    uploadCancel.current = cancel;
    try {
      await uploadHealthDocument(
        uid,
        uid,
        {
          file,
          recordType: values.recordType,
          recordDate: values.recordDate ?? null,
          title: values.title,
          description: values.description,
          uploadedFor: values.uploadedFor,
        },
        undefined,
        { signal: cancel.signal, onProgress: (sent, total) => setUploadProgress({ sent, total }) },
      );
      toast({ title: "Upload Started", description: `${file.name} is being uploaded. It will appear here shortly.` });
      // An upload that ends after the screen was left schedules nothing: that reload would be dropped anyway.
      if (stillFor(uid)) {
        const timer = setTimeout(() => {
          reloadTimers.current.delete(timer);
          if (stillFor(uid)) void reloadDocuments(uid);
        }, RELOAD_AFTER_UPLOAD_MS);
        reloadTimers.current.add(timer);
      }
      return true;
    } catch (error) {
      // The patient stopped it: the form stays as it is, to be saved again.
      if (isUploadStopped(error) && error.code === "cancelled") return false;
      console.error(error);
      toast({
        title: "Upload Failed",
        description: errorMessage(error) || "Could not upload the document.",
        variant: "destructive",
      });
      return false;
    } finally {
      // Not tied to the uid: the next patient's upload button must not stay busy.
      setUploading(false);
      setUploadProgress(null);
      if (uploadCancel.current === cancel) uploadCancel.current = null;
    }
  }

  const cancelUpload = useCallback(() => uploadCancel.current?.abort(), []);

  async function remove(document: HealthDocument): Promise<void> {
    if (isLoading || !uid) {
      toast({ title: "Not authenticated", description: "Please sign in and try again.", variant: "destructive" });
      return;
    }
    setDeletingId(document.id);
    try {
      await deleteHealthLockerDocument(document.id);
      toast({ title: "Document deleted", description: `${document.fileName || document.title || "Document"} deleted.` });
      if (stillFor(uid)) await reloadDocuments(uid);
    } catch (error) {
      console.error("Delete failed", error);
      toast({
        title: "Delete failed",
        description: errorMessage(error) || "Could not delete the document. Try again.",
        variant: "destructive",
      });
    } finally {
      setDeletingId(null);
    }
  }

  const view = useCallback((document: HealthDocument) => {
    // Prepared before any await: the browser lets the tap open a window only while its handler runs.
    openHealthDocument(document, prepareOutsideWindow()).catch((error: unknown) =>
      console.error("Could not open document", error),
    );
  }, []);

  return {
    documents,
    familyMembers,
    signedOut: isLoading || !uid,
    loading: isLoading || (uid !== null && (listedUid !== uid || reloading)),
    uploading,
    uploadProgress,
    deletingId,
    upload,
    cancelUpload,
    remove,
    view,
  };
}
