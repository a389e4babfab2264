// @vitest-environment jsdom
// The hospital directory under the real session state, loading from the shared local backend (see vitest.config.ts).
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "./router";
import { signInWithCustomToken, signOut } from "firebase/auth";
import { getIdentityClient } from "../backend/firebaseApp";
import { markSession } from "../backend/sessionMarker";
import { httpClient } from "../platform/http";
import { AuthProvider, useAuth } from "./AuthProvider";
import { pickHospitals } from "../backend/hospitalDirectory";
import { HospitalProvider, useHospitalContext } from "./HospitalProvider";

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

/** The choice and the session, with a way to choose as the home screen does. */
function Chooser() {
  const { selectedHospitalId, setSelectedHospitalId } = useHospitalContext();
  const { isAuthenticated } = useAuth();
  return (
    <>
      <output data-testid="choice">{JSON.stringify({ selectedHospitalId, isAuthenticated })}</output>
      <button onClick={() => setSelectedHospitalId("lotus")}>choose</button>
    </>
  );
}

function choice(): { selectedHospitalId: string | null; isAuthenticated: boolean } {
  return JSON.parse(screen.getByTestId("choice").textContent ?? "");
}

function directory(): { hospitals: unknown; isLoading: boolean; error: string | null } {
  return JSON.parse(screen.getByTestId("directory").textContent ?? "");
}

function renderDirectory() {
  render(
    <MemoryRouter initialEntries={["/login"]}>
      <AuthProvider>
        <HospitalProvider>
          <Probe />
          <Chooser />
        </HospitalProvider>
      </AuthProvider>
    </MemoryRouter>,
  );
}

afterEach(async () => {
  cleanup();
  await signOut(getIdentityClient());
  vi.restoreAllMocks();
});

describe("pickHospitals", () => {
  it.each([
    ["a list", [lotus, marina], [lotus, marina]],
    ["hospitals as a list", { hospitals: [marina] }, [marina]],
    ["data.hospitals as a list", { data: { hospitals: [lotus] } }, [lotus]],
    ["an empty hospitals list beside a full data.hospitals", { hospitals: [], data: { hospitals: [lotus] } }, []],
    ["hospitals that is not a list", { hospitals: { lotus } }, []],
    ["hospitals not a list, data.hospitals a list", { hospitals: "lotus", data: { hospitals: [marina] } }, [marina]],
    ["an object without either", { items: [lotus] }, []],
    ["data without a hospitals list", { data: [lotus] }, []],
    ["text", "lotus", []],
    ["nothing", null, []],
  ])("picks from %s", (_case, response, expected) => {
    expect(pickHospitals(response)).toEqual(expected);
  });
});

describe("HospitalProvider", () => {
  it("waits for authReady, then loads /getHospitals once without a bearer token", async () => {
    const request = vi.spyOn(httpClient, "request");
    vi.spyOn(console, "info").mockImplementation(() => {});
    // A device that has held a sign-in: the session state waits for the identity client's first report.
    markSession();
    renderDirectory();

    // The identity client's first report is still to come.
    expect(directory()).toEqual({ hospitals: null, isLoading: true, error: null });
    expect(request).not.toHaveBeenCalled();

    await waitFor(() => expect(directory().isLoading).toBe(false));
    const { documents } = (await (await fetch(`${backendUrl}/__dev/documents?path=hospitals`)).json()) as {
      documents: { id: string; fields: Record<string, unknown> }[];
    };
    expect(directory()).toEqual({
      hospitals: documents.map(({ id, fields }) => ({ id, ...fields })),
      isLoading: false,
      error: null,
    });
    expect(request).toHaveBeenCalledTimes(1);
    const [sent] = request.mock.calls[0];
    expect(sent).toMatchObject({ method: "GET", url: expect.stringMatching(/\/getHospitals$/) });
    expect(Object.keys(sent.headers ?? {}).map((name) => name.toLowerCase())).not.toContain("authorization");
  });

  it("applies the picking rules to the server's answer", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    await answerDirectoryWith(200, { hospitals: [], data: { hospitals: [lotus] } });
    renderDirectory();

    await waitFor(() => expect(directory()).toEqual({ hospitals: [], isLoading: false, error: null }));
  });

  it("keeps the message of a failed load and no list", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    await answerDirectoryWith(500, { error: "down" });
    renderDirectory();

    await waitFor(() => expect(directory()).toEqual({ hospitals: null, isLoading: false, error: "API 500" }));
    expect(logged).toHaveBeenCalled();
  });
  it("keeps the chosen hospital and the list through a sign-out", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const res = await fetch(`${backendUrl}/__dev/users`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phoneNumber: "+919876570201" }),
    });
    const { customToken } = (await res.json()) as { customToken: string };
    await signInWithCustomToken(getIdentityClient(), customToken);
    const request = vi.spyOn(httpClient, "request");
    renderDirectory();
    await waitFor(() => expect(directory().isLoading).toBe(false));
    const loaded = directory().hospitals;

    fireEvent.click(screen.getByRole("button", { name: "choose" }));
    expect(choice()).toEqual({ selectedHospitalId: "lotus", isAuthenticated: true });
    await act(() => signOut(getIdentityClient()));

    await waitFor(() => expect(choice().isAuthenticated).toBe(false));
    expect(choice().selectedHospitalId).toBe("lotus");
    expect(directory().hospitals).toEqual(loaded);
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe("useHospitalContext", () => {
  it("refuses to work outside a HospitalProvider", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("useHospitalContext must be used within a HospitalProvider");
  });
});
