// Turns a finished health-document upload into its record in the patient's health locker, as the
// hosted project's storage trigger does, after a delay that stands in for the trigger's latency.
import { handleUpload, isHealthLockerObject, type StoredUpload } from "../functions/src/healthRecords.ts";
import type { DataPort } from "../functions/src/port.ts";
import type { BackendSettings } from "./types.ts";

export interface UploadEffectDeps {
  port: DataPort;
  settings: BackendSettings;
  log(line: string): void;
  /** Runs work in turn with the requests, inside one transaction of its own. */
  exclusive(work: () => Promise<void>): Promise<void>;
}

export interface UploadEffect {
  /** Called inside the upload's own transaction. */
  objectStored(upload: StoredUpload): void;
  /** Forgets uploads still waiting for their delay (on reset and close). */
  cancelPending(): void;
}

export function createUploadEffect(deps: UploadEffectDeps): UploadEffect {
  const pending = new Set<NodeJS.Timeout>();
  const writeRecord = (upload: StoredUpload) =>
    deps
      .exclusive(async () => {
        // The object may have been deleted, or the backend reset, while we waited.
        if (await deps.port.objects.metadata(upload.path)) await handleUpload(deps.port, upload);
      })
      .catch((error: unknown) => deps.log(`[upload] could not create the record of ${upload.path}: ${String(error)}`));
  return {
    objectStored(upload) {
      if (!isHealthLockerObject(upload.path)) return;
      const delay = deps.settings.uploadEffectDelayMs;
      // Without a delay the record is written next in turn, after the upload has committed and before
      // any later request: a client that lists after its upload answered sees the record.
      if (delay <= 0) {
        void writeRecord(upload);
        return;
      }
      const timer = setTimeout(() => {
        pending.delete(timer);
        void writeRecord(upload);
      }, delay);
      pending.add(timer);
    },
    cancelPending() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
