// @vitest-environment jsdom
// A file of its own, since the build settings are read once, when the settings module loads.
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { Router, useLocation } from "wouter";
import { memoryLocation } from "wouter/memory-location";
import { clearSessionMarker, markSession } from "../backend/sessionMarker";
import { AuthProvider, useAuth } from "./AuthProvider";

// A build without the project's API key: the backend connection cannot be created.
vi.hoisted(() => vi.stubEnv("VITE_FIREBASE_API_KEY", ""));

function Probe() {
  const { isLoading, isAuthenticated } = useAuth();
  const [pathname] = useLocation();
  return <output data-testid="state">{JSON.stringify({ isLoading, isAuthenticated, at: pathname })}</output>;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("AuthProvider whose set-up fails", () => {
  it.each([
    ["without a stored sign-in", null],
    ["with a marker naming a patient", { uid: "stored-patient", phoneNumber: "+919007300001" }],
  ])("warns, becomes ready and signed out, and sends the user to /login, %s", async (_what, stored) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    if (stored) markSession(stored);
    else clearSessionMarker();

    const memory = memoryLocation({ path: "/profile", record: true });
    render(
      <Router hook={memory.hook}>
        <AuthProvider>
          <Probe />
        </AuthProvider>
      </Router>,
    );

    const state = () => JSON.parse(screen.getByTestId("state").textContent ?? "");
    await waitFor(() => expect(state()).toEqual({ isLoading: false, isAuthenticated: false, at: "/login" }));
    // Replaced, not pushed: back does not return to the guarded route.
    expect(memory.history).toEqual(["/login"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toEqual([
      "[AuthContext] Auth init failed",
      new Error("Missing backend settings: VITE_FIREBASE_API_KEY"),
    ]);
    expect(info.mock.calls.map(([line]) => line)).toContain("[AuthContext] No user - redirecting to /login");
  });
});
