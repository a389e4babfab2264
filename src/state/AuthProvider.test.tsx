// @vitest-environment jsdom
// The session state over the real identity client, signed in through the shared local backend (see vitest.config.ts).
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { useLayoutEffect } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, useLocation, useNavigationType } from "./router";
import { signInWithCustomToken, signOut } from "firebase/auth";
import { getIdentityClient } from "../backend/firebaseApp";
import { clearSessionMarker, maySessionExist } from "../backend/sessionMarker";
import { AuthProvider, useAuth } from "./AuthProvider";

const backendUrl = inject("storeBackendUrl");
const REDIRECT_LINE = "[AuthContext] No user - redirecting to /login";

// Numbers of this file only (+91 90071 ...), in a new block per run: the shared backend is never reset.
let nextNumber = (Math.floor(Date.now() / 1000) % 900) * 100;
async function signedInPatient(): Promise<string> {
  nextNumber += 1;
  const phoneNumber = `+9190071${String(nextNumber).padStart(5, "0")}`;
  const res = await fetch(`${backendUrl}/__dev/users`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phoneNumber }),
  });
  expect(res.ok).toBe(true);
  const { customToken } = (await res.json()) as { customToken: string };
  const { user } = await signInWithCustomToken(getIdentityClient(), customToken);
  return user.uid;
}

interface Seen {
  isLoading: boolean;
  authReady: boolean;
  isAuthenticated: boolean;
  uid: string | null;
}

/** Records what readers see at every commit, and offers the published login and logout. */
function Probe({ seen }: { seen: Seen[] }) {
  const { user, isLoading, authReady, isAuthenticated, login, logout } = useAuth();
  const { pathname } = useLocation();
  const navigation = useNavigationType();
  useLayoutEffect(() => {
    seen.push({ isLoading, authReady, isAuthenticated, uid: user?.uid ?? null });
  });
  return (
    <>
      <output data-testid="route">{`${navigation} ${pathname}`}</output>
      <button onClick={logout}>logout</button>
      <button onClick={() => login(getIdentityClient().currentUser!)}>login</button>
    </>
  );
}

function renderAt(path: string) {
  const seen: Seen[] = [];
  render(
    <MemoryRouter initialEntries={[path]}>
      <AuthProvider>
        <Probe seen={seen} />
      </AuthProvider>
    </MemoryRouter>,
  );
  return { seen, route: () => screen.getByTestId("route").textContent };
}

afterEach(async () => {
  cleanup();
  await signOut(getIdentityClient());
  vi.restoreAllMocks();
});

describe("AuthProvider", () => {
  it("publishes the end of loading together with the first reported user, then replaces the route on sign-out", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const uid = await signedInPatient();
    const { seen, route } = renderAt("/profile");

    await waitFor(() => expect(seen.at(-1)?.isLoading).toBe(false));
    // No reader ever sees loading ended beside the user of an earlier state.
    expect(seen[0]).toEqual({ isLoading: true, authReady: false, isAuthenticated: false, uid: null });
    for (const later of seen.slice(1)) {
      expect(later).toEqual({ isLoading: false, authReady: true, isAuthenticated: true, uid });
    }
    expect(route()).toBe("POP /profile");
    const lines = info.mock.calls.map((args) => args.join(" "));
    expect(lines).toContain("[AuthContext] Auth state changed, user present: true");
    expect(lines.filter((l) => l.includes(uid))).toEqual([]);

    await act(() => signOut(getIdentityClient()));
    await waitFor(() => expect(route()).toBe("REPLACE /login"));
    expect(seen.at(-1)).toEqual({ isLoading: false, authReady: true, isAuthenticated: false, uid: null });
    expect(info.mock.calls.filter(([line]) => line === REDIRECT_LINE)).toHaveLength(1);
  });

  it("changes only the published user on logout and login, and never moves a signed-in user off /login", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const uid = await signedInPatient();
    const { seen, route } = renderAt("/");
    await waitFor(() => expect(seen.at(-1)?.uid).toBe(uid));

    fireEvent.click(screen.getByRole("button", { name: "logout" }));
    await waitFor(() => expect(route()).toBe("REPLACE /login"));
    expect(seen.at(-1)?.isAuthenticated).toBe(false);
    expect(getIdentityClient().currentUser?.uid).toBe(uid);

    fireEvent.click(screen.getByRole("button", { name: "login" }));
    expect(seen.at(-1)).toEqual({ isLoading: false, authReady: true, isAuthenticated: true, uid });
    expect(route()).toBe("REPLACE /login");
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
    await waitFor(() => expect(route()).toBe("REPLACE /login"));
    // The client is still followed: its own report arrives once the page is idle, and changes nothing.
    await waitFor(() => expect(info.mock.calls.map(([line]) => line)).toContain("[AuthContext] Auth state changed, user present: false"));
    expect(seen.every((s) => !s.isLoading && !s.isAuthenticated)).toBe(true);

    // A sign-in made now reaches the session state and writes the marker for the next start.
    const uid = await signedInPatient();
    await waitFor(() => expect(seen.at(-1)?.uid).toBe(uid));
    expect(maySessionExist()).toBe(true);
    expect(route()).toBe("REPLACE /login");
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
