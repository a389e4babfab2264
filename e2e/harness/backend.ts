// Addresses and seeded data of the local backend that browser tests fault or answer in place of it.
import type { Harness } from "./harness.ts";

export const PROJECT = "demo-tavrin";
export const DOCUMENTS = `/v1/projects/${PROJECT}/databases/(default)/documents`;
export const UPLOADS = `/v0/b/${PROJECT}.appspot.com/o`;
/** The read time of answers made up in the backend's place. */
export const READ_TIME = "2025-01-01T00:00:00.000000Z";

/** A seeded hospital. */
export const LOTUS = { id: "lotus-general-bengaluru", name: "Lotus General Hospital" };

/** The backend answers the patient's health-locker listing with these records, newest first. */
export function lockerListingAnswers(h: Harness, uid: string, records: { key: string; fields: Record<string, unknown> }[]) {
  return h.dev.fault({
    path: `${DOCUMENTS}/users/${uid}:runQuery`,
    method: "POST",
    status: 200,
    body: records.map(({ key, fields }) => ({
      document: {
        name: `projects/${PROJECT}/databases/(default)/documents/users/${uid}/healthLocker/${key}`,
        fields: { uploadedAt: { timestampValue: READ_TIME }, ...fields },
        createTime: READ_TIME,
        updateTime: READ_TIME,
      },
      readTime: READ_TIME,
    })),
  });
}
