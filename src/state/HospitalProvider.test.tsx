// @vitest-environment jsdom
// The hospital directory under the real session state, loading from the shared local backend (see vitest.config.ts).
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Router } from "wouter";
import { memoryLocation } from "wouter/memory-location";
import { signOut } from "firebase/auth";
import { getIdentityClient } from "../backend/firebaseApp";
import { httpClient } from "../platform/http";
import { AuthProvider, useAuth } from "./AuthProvider";
import {
  keepChosenHospital,
  keepDirectory,
  keptChosenHospitalId,
  keptDirectory,
} from "../backend/hospitalDirectory";
import { HospitalProvider, useHospitalContext } from "./HospitalProvider";
import { signInAsPatient } from "../testing/patients";

const backendUrl = inject("storeBackendUrl");

const lotus = { id: "lotus", name: "Lotus General Hospital", address: "22, 80 Feet Road, Bengaluru" };
const marina = { id: "marina", name: "Marina Heart Institute", address: "41, Radhakrishnan Salai, Chennai" };

/** The next `/getHospitals` answers with this; no other test file asks the backend for it. */
async function answerDirectoryWith(status: number, body?: unknown) {
  const res = await fetch(`${backendUrl}/__dev/faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ path: "/functions/getHospitals", method: "GET", status, body, times: 1 }),
  });
  expect(res.ok).toBe(true);
}

function Probe() {
  const { hospitals, isLoading, error } = useHospitalContext();
  return <output data-testid="directory">{JSON.stringify({ hospitals, isLoading, error })}</output>;
}

/** The choice and the session, with ways to choose (the first hospital listed) and to retry as home does. */
function Chooser() {
  const { selectedHospitalId, setSelectedHospitalId, hospitals, retry } = useHospitalContext();
  const { isAuthenticated } = useAuth();
  return (
    <>
      <output data-testid="choice">{JSON.stringify({ selectedHospitalId, isAuthenticated })}</output>
      <button onClick={() => hospitals?.[0] && setSelectedHospitalId(hospitals[0].id)}>choose</button>
      <button onClick={retry}>retry</button>
    </>
  );
}

/** The directory as the backend serves it: its `hospitals` documents. */
async function servedDirectory(): Promise<unknown[]> {
  const { documents } = (await (await fetch(`${backendUrl}/__dev/documents?path=hospitals`)).json()) as {
    documents: { id: string; fields: Record<string, unknown> }[];
  };
  return documents.map(({ id, fields }) => ({ id, ...fields }));
}

function choice(): { selectedHospitalId: string | null; isAuthenticated: boolean } {
  return JSON.parse(screen.getByTestId("choice").textContent ?? "");
}

function directory(): { hospitals: unknown; isLoading: boolean; error: string | null } {
  return JSON.parse(screen.getByTestId("directory").textContent ?? "");
}

function renderDirectory() {
  render(
    <Router hook={memoryLocation({ path: "/login" }).hook}>
      <AuthProvider>
        <HospitalProvider>
          <Probe />
          <Chooser />
        </HospitalProvider>
      </AuthProvider>
    </Router>,
  );
}

// Set by the session state's own module; an older version's marker ("1") names nobody.
const SESSION_MARKER_KEY = "tavrin.signedIn";

afterEach(async () => {
  cleanup();
  await signOut(getIdentityClient());
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("HospitalProvider", () => {
  it("waits for authReady, then loads /getHospitals once without a bearer token, and keeps the list", async () => {
    const request = vi.spyOn(httpClient, "request");
    vi.spyOn(console, "info").mockImplementation(() => {});
    // A marker of an older version names nobody: the session state waits for the identity client's first report.
    localStorage.setItem(SESSION_MARKER_KEY, "1");
    renderDirectory();

    // The identity client's first report is still to come.
    expect(directory()).toEqual({ hospitals: null, isLoading: true, error: null });
    expect(request).not.toHaveBeenCalled();

    await waitFor(() => expect(directory().isLoading).toBe(false));
    const served = await servedDirectory();
    expect(directory()).toEqual({ hospitals: served, isLoading: false, error: null });
    expect(keptDirectory()).toEqual(served);
    expect(request).toHaveBeenCalledTimes(1);
    const [sent] = request.mock.calls[0];
    expect(sent).toMatchObject({ method: "GET", url: expect.stringMatching(/\/getHospitals$/), timeoutMs: 10_000 });
    expect(Object.keys(sent.headers ?? {}).map((name) => name.toLowerCase())).not.toContain("authorization");
  });

  it("applies the picking rules to the server's answer", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    await answerDirectoryWith(200, { hospitals: [], data: { hospitals: [lotus] } });
    renderDirectory();

    await waitFor(() => expect(directory()).toEqual({ hospitals: [], isLoading: false, error: null }));
  });

  it.each([
    ["nothing kept", null],
    ["a kept list", [lotus, marina]],
  ])("keeps the message of a failed load, with %s still offered", async (_case, kept) => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    if (kept) keepDirectory(kept);
    await answerDirectoryWith(500, { error: "down" });
    renderDirectory();

    await waitFor(() => expect(directory()).toEqual({ hospitals: kept, isLoading: false, error: "API 500" }));
    expect(logged).toHaveBeenCalled();
    expect(keptDirectory()).toEqual(kept);
  });

  it("loads again when asked after a failure", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    await answerDirectoryWith(503);
    renderDirectory();
    await waitFor(() => expect(directory().error).toBe("API 503"));

    fireEvent.click(screen.getByRole("button", { name: "retry" }));
    await waitFor(() => expect(directory()).toEqual({ hospitals: expect.any(Array), isLoading: false, error: null }));
    expect(directory().hospitals).toEqual(await servedDirectory());
  });

  it("offers the kept list and choice before any answer, then the served list without a hospital it lacks", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    await signInAsPatient(backendUrl, "+919876570202");
    const closed = { id: "closed-clinic", name: "Closed Clinic", address: "1, Old Road, Pune" };
    keepDirectory([closed, lotus]);
    keepChosenHospital(closed.id);
    renderDirectory();

    expect(directory().hospitals).toEqual([closed, lotus]);
    expect(choice().selectedHospitalId).toBe(closed.id);

    const served = await servedDirectory();
    await waitFor(() => expect(directory()).toEqual({ hospitals: served, isLoading: false, error: null }));
    expect(choice().selectedHospitalId).toBeNull();
    expect(keptChosenHospitalId()).toBeNull();
    expect(keptDirectory()).toEqual(served);
  });

  it("forgets the chosen hospital at sign-out, here and on the phone, and keeps the public list", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    await signInAsPatient(backendUrl, "+919876570201");
    const request = vi.spyOn(httpClient, "request");
    renderDirectory();
    await waitFor(() => expect(directory().isLoading).toBe(false));
    const loaded = directory().hospitals;
    const [first] = loaded as { id: string }[];

    fireEvent.click(screen.getByRole("button", { name: "choose" }));
    expect(choice()).toEqual({ selectedHospitalId: first.id, isAuthenticated: true });
    expect(keptChosenHospitalId()).toBe(first.id);
    await act(() => signOut(getIdentityClient()));

    // The choice goes in the effect that follows the signed-out draw.
    await waitFor(() => expect(choice()).toEqual({ selectedHospitalId: null, isAuthenticated: false }));
    expect(keptChosenHospitalId()).toBeNull();
    expect(directory().hospitals).toEqual(loaded);
    expect(keptDirectory()).toEqual(loaded);
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe("useHospitalContext", () => {
  it("refuses to work outside a HospitalProvider", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("useHospitalContext must be used within a HospitalProvider");
  });
});
