// @vitest-environment jsdom
// The session state over the real identity client, signed in through the shared local backend (see vitest.config.ts).
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { useLayoutEffect } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Router, useLocation } from "wouter";
import { memoryLocation } from "wouter/memory-location";
import { signOut } from "firebase/auth";
import { getIdentityClient } from "../backend/firebaseApp";
import { forgetAlertsOnDevice, keepPendingSend, pendingSend } from "../backend/activeAlert";
import { clearSessionMarker, markSession, maySessionExist, readSessionMarker } from "../backend/sessionMarker";
import { AuthProvider, useAuth } from "./AuthProvider";
import { getToastState, resetToastStoreForTests } from "./toast";
import { signInAsPatient } from "../testing/patients";
import { phoneNumbersFrom } from "../testing/phoneNumbers";
import { MYSELF } from "../../functions/src/contract/myself.ts";

const backendUrl = inject("storeBackendUrl");
const REDIRECT_LINE = "[AuthContext] No user - redirecting to /login";

const nextPhoneNumber = phoneNumbersFrom("+9190071");
const signedInPatient = (phoneNumber = nextPhoneNumber()) => signInAsPatient(backendUrl, phoneNumber);

interface Seen {
  isLoading: boolean;
  authReady: boolean;
  isAuthenticated: boolean;
  uid: string | null;
  /** Whether the published user is the identity client's own (it can hand over tokens), not the marker's patient. */
  fromClient?: boolean;
}

/** Records what readers see at every commit, and offers the published login and logout. */
function Probe({ seen }: { seen: Seen[] }) {
  const { user, isLoading, authReady, isAuthenticated, login, logout } = useAuth();
  const [pathname] = useLocation();
  useLayoutEffect(() => {
    const fromClient = user ? { fromClient: "getIdToken" in user } : {};
    seen.push({ isLoading, authReady, isAuthenticated, uid: user?.uid ?? null, ...fromClient });
  });
  return (
    <>
      <output data-testid="route">{pathname}</output>
      <button onClick={logout}>logout</button>
      <button onClick={() => login(getIdentityClient().currentUser!)}>login</button>
    </>
  );
}

function renderAt(path: string) {
  const seen: Seen[] = [];
  const memory = memoryLocation({ path, record: true });
  render(
    <Router hook={memory.hook}>
      <AuthProvider>
        <Probe seen={seen} />
      </AuthProvider>
    </Router>,
  );
  // The route shown, and the history behind it: a redirect replaces the entry it leaves, a push would add one.
  return { seen, route: () => ({ shown: screen.getByTestId("route").textContent, entries: [...memory.history] }) };
}

afterEach(async () => {
  cleanup();
  await signOut(getIdentityClient());
  forgetAlertsOnDevice();
  resetToastStoreForTests();
  vi.restoreAllMocks();
});

const EXPIRED = "Your sign-in has expired. Please sign in again.";

describe("AuthProvider on a device whose marker names the patient", () => {
  it.each([
    ["the client's own patient", false],
    ["another patient than the client's", true],
  ])("is ready and signed in as the marker's patient from the first draw, then takes the client's user for %s", async (_what, otherUid) => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const phoneNumber = nextPhoneNumber();
    const uid = await signedInPatient(phoneNumber);
    const named = otherUid ? { uid: "marker-patient", phoneNumber: "+919007199999" } : { uid, phoneNumber };
    markSession(named);
    const { seen, route } = renderAt("/profile");

    expect(seen[0]).toEqual({ isLoading: false, authReady: true, isAuthenticated: true, uid: named.uid, fromClient: false });
    await waitFor(() => expect(seen.at(-1)).toEqual({ isLoading: false, authReady: true, isAuthenticated: true, uid, fromClient: true }));
    // Loading never starts, and the user changes once: from the marker's patient to the client's own.
    expect(seen.every((s) => !s.isLoading && s.isAuthenticated)).toBe(true);
    expect(new Set(seen.map((s) => `${s.uid} ${s.fromClient}`)).size).toBe(2);
    expect(route()).toEqual({ shown: "/profile", entries: ["/profile"] });
    expect(info.mock.calls.filter(([line]) => line === REDIRECT_LINE)).toEqual([]);
    expect(getToastState().toasts).toEqual([]);
  });

  it.each([
    ["without a waiting alert", false, EXPIRED],
    ["with a waiting alert of that patient", true, `${EXPIRED} Your alert was not sent.`],
  ])("goes to /login with a notice when the client holds nobody, %s, and keeps that alert", async (_what, waiting, description) => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const gone = { uid: `removed-${crypto.randomUUID()}`, phoneNumber: nextPhoneNumber() };
    const send = { uid: gone.uid, requestId: crypto.randomUUID(), hospitalId: "lotus", hospitalName: "Lotus General Hospital", uploadedFor: MYSELF, conditionTags: [], startedAt: Date.now() };
    if (waiting) keepPendingSend(send);
    markSession(gone);
    const { seen, route } = renderAt("/");

    expect(seen[0]).toMatchObject({ isLoading: false, isAuthenticated: true, uid: gone.uid });
    await waitFor(() => expect(route()).toEqual({ shown: "/login", entries: ["/login"] }));
    expect(seen.at(-1)).toEqual({ isLoading: false, authReady: true, isAuthenticated: false, uid: null });
    expect(getToastState().toasts).toEqual([expect.objectContaining({ variant: "destructive", title: "Signed out", description })]);
    expect(readSessionMarker()).toBeNull();
    expect(maySessionExist()).toBe(false);
    expect(info.mock.calls.filter(([line]) => line === REDIRECT_LINE)).toHaveLength(1);
    // Offered again once the same patient signs in again: nobody else's uid reaches it.
    expect(pendingSend(gone.uid)?.requestId).toBe(waiting ? send.requestId : undefined);
  });
});

describe("AuthProvider on a device that may hold a sign-in of nobody known", () => {
  it("publishes the end of loading together with the first reported user, then replaces the route on sign-out", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const uid = await signedInPatient();
    // The marker of an older version: it names nobody, so the client's first report is waited for.
    localStorage.setItem("tavrin.signedIn", "1");
    expect(readSessionMarker()).toBeNull();
    const { seen, route } = renderAt("/profile");

    await waitFor(() => expect(seen.at(-1)?.isLoading).toBe(false));
    // No reader ever sees loading ended beside the user of an earlier state.
    expect(seen[0]).toEqual({ isLoading: true, authReady: false, isAuthenticated: false, uid: null });
    for (const later of seen.slice(1)) {
      expect(later).toEqual({ isLoading: false, authReady: true, isAuthenticated: true, uid, fromClient: true });
    }
    expect(route()).toEqual({ shown: "/profile", entries: ["/profile"] });
    const lines = info.mock.calls.map((args) => args.join(" "));
    expect(lines).toContain("[AuthContext] Auth state changed, user present: true");
    expect(lines.filter((l) => l.includes(uid))).toEqual([]);

    await act(() => signOut(getIdentityClient()));
    await waitFor(() => expect(route()).toEqual({ shown: "/login", entries: ["/login"] }));
    expect(seen.at(-1)).toEqual({ isLoading: false, authReady: true, isAuthenticated: false, uid: null });
    expect(info.mock.calls.filter(([line]) => line === REDIRECT_LINE)).toHaveLength(1);
    // A sign-out after the first report is no ended session: no notice.
    expect(getToastState().toasts).toEqual([]);
  });

});

describe("AuthProvider's published login and logout", () => {
  it("change only the published user, and never move a signed-in user off /login", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const uid = await signedInPatient();
    const { seen, route } = renderAt("/");
    await waitFor(() => expect(seen.at(-1)?.fromClient).toBe(true));

    fireEvent.click(screen.getByRole("button", { name: "logout" }));
    await waitFor(() => expect(route()).toEqual({ shown: "/login", entries: ["/login"] }));
    expect(seen.at(-1)?.isAuthenticated).toBe(false);
    expect(getIdentityClient().currentUser?.uid).toBe(uid);

    fireEvent.click(screen.getByRole("button", { name: "login" }));
    expect(seen.at(-1)).toEqual({ isLoading: false, authReady: true, isAuthenticated: true, uid, fromClient: true });
    expect(route()).toEqual({ shown: "/login", entries: ["/login"] });
    expect(info.mock.calls.filter(([line]) => line === REDIRECT_LINE)).toHaveLength(1);
  });
});

describe("AuthProvider on a device without a stored sign-in", () => {
  it("is ready at once and signed out, redirects without waiting, then follows the identity client", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    await signOut(getIdentityClient());
    await waitFor(() => expect(maySessionExist()).toBe(false));
    const { seen, route } = renderAt("/");

    expect(seen[0]).toEqual({ isLoading: false, authReady: true, isAuthenticated: false, uid: null });
    await waitFor(() => expect(route()).toEqual({ shown: "/login", entries: ["/login"] }));
    // The client is still followed: its own report arrives once the page is idle, and changes nothing.
    await waitFor(() => expect(info.mock.calls.map(([line]) => line)).toContain("[AuthContext] Auth state changed, user present: false"));
    expect(seen.every((s) => !s.isLoading && !s.isAuthenticated)).toBe(true);

    // A sign-in made now reaches the session state and writes the marker for the next start.
    const phoneNumber = nextPhoneNumber();
    const uid = await signedInPatient(phoneNumber);
    await waitFor(() => expect(seen.at(-1)?.uid).toBe(uid));
    expect(readSessionMarker()).toEqual({ uid, phoneNumber });
    expect(route()).toEqual({ shown: "/login", entries: ["/login"] });
  });

  it("still reports a stored sign-in that has no marker, without a loading state", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const uid = await signedInPatient();
    clearSessionMarker();
    const { seen } = renderAt("/login");

    expect(seen[0]).toEqual({ isLoading: false, authReady: true, isAuthenticated: false, uid: null });
    await waitFor(() => expect(seen.at(-1)?.uid).toBe(uid));
    await act(() => signOut(getIdentityClient()));
    await waitFor(() => expect(maySessionExist()).toBe(false));
  });
});

describe("useAuth", () => {
  it("fails with its own message outside an AuthProvider", () => {
    // React reports the thrown render error on the console as well; keep the run's output clean.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe seen={[]} />)).toThrow("useAuth must be used within an AuthProvider");
  });
});
