// The hospital listing with the real SDK against the shared local backend (see vitest.config.ts).
import { afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { signInWithCustomToken } from "firebase/auth";
import { getIdentityClient } from "./firebaseApp";
import { fetchHospitals } from "./hospitals";
import { BackendConfig } from "../settings";
import { DevClient } from "../../e2e/harness/devClient";

const dev = new DevClient(inject("storeBackendUrl"));

// A number of this file only: the backend is shared with other store tests and never reset.
const PATIENT = "+919876570101";

// The listing of a top-level collection is a query on the database's root; nothing else asks that of the backend.
const ROOT_QUERY = `/v1/projects/${BackendConfig.projectId}/databases/(default)/documents:runQuery`;
const DOCUMENTS = `projects/${BackendConfig.projectId}/databases/(default)/documents`;
const READ_TIME = "2025-01-01T00:00:00.000000Z";

/** The next listing answers with these stored documents, as the database would. */
function answerListingWith(documents: { key: string; fields: Record<string, unknown> }[]) {
  const body = documents.length
    ? documents.map(({ key, fields }) => ({
        document: { name: `${DOCUMENTS}/hospitals/${key}`, fields, createTime: READ_TIME, updateTime: READ_TIME },
        readTime: READ_TIME,
      }))
    : [{ readTime: READ_TIME }];
  return dev.fault({ path: ROOT_QUERY, method: "POST", status: 200, body, times: 1 });
}

beforeAll(async () => {
  const { customToken } = await dev.createUser(PATIENT);
  await signInWithCustomToken(getIdentityClient(), customToken);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("fetchHospitals", () => {
  it("lists the stored hospitals with their document ids", async () => {
    const { documents }: { documents: { id: string; fields: Record<string, unknown> }[] } = await dev.document("hospitals");
    expect(documents.length).toBeGreaterThan(0);

    const hospitals = await fetchHospitals();

    expect(hospitals).toEqual(documents.map(({ id, fields }) => ({ id, ...fields })));
    for (const hospital of hospitals) expect(hospital).toEqual(expect.objectContaining({ name: expect.any(String), address: expect.any(String) }));
  });

  it("lets a stored id field win over the document id, and keeps the database's order", async () => {
    await answerListingWith([
      { key: "zeta", fields: { name: { stringValue: "Zeta" }, address: { stringValue: "1 Z Road" } } },
      {
        key: "alpha",
        fields: { id: { stringValue: "stored-id" }, name: { stringValue: "Alpha" }, address: { stringValue: "2 A Road" } },
      },
    ]);

    expect(await fetchHospitals()).toEqual([
      { id: "zeta", name: "Zeta", address: "1 Z Road" },
      { id: "stored-id", name: "Alpha", address: "2 A Road" },
    ]);
  });

  it("yields an empty list for an empty collection", async () => {
    await answerListingWith([]);
    expect(await fetchHospitals()).toEqual([]);
  });

  it("raises \"Failed to fetch hospitals.\" and logs the cause when the listing fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await dev.fault({ path: ROOT_QUERY, method: "POST", status: 500, times: 1 });

    await expect(fetchHospitals()).rejects.toThrow(/^Failed to fetch hospitals\.$/);
    expect(error).toHaveBeenCalledWith("Error fetching hospitals:", expect.anything());
  });
});
