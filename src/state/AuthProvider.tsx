import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useLocation } from "wouter";
import { requireBackendConfig } from "../settings";
import { loadIdentityClient } from "../backend/identityClient";
import { holdPendingSend, pendingSend } from "../backend/activeAlert";
import { clearSessionMarker, maySessionExist, readSessionMarker, type StoredPatient } from "../backend/sessionMarker";
import { webSignOutAsked } from "../identity/mediation";
import { whenIdle } from "./idle";
import { toast } from "./toast";

/**
 * Who is signed in: the patient the session marker names until the identity client reports, then the client's own
 * user (which has these fields too). Screens use `uid`, and key every load by it.
 */
export interface SessionUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
}

export const SESSION_ENDED_TITLE = "Signed out";
export const SESSION_ENDED = "Your sign-in has expired. Please sign in again.";
export const ALERT_NOT_SENT = "Your alert was not sent.";

export interface SessionContext {
  user: SessionUser | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  authReady: boolean;
  /** Sets the published user only; the identity client's next report replaces it. */
  login: (user: SessionUser) => void;
  /** Clears the published user only; the identity client stays signed in. */
  logout: () => void;
}

const AuthContext = createContext<SessionContext | undefined>(undefined);

/** Told of each report of the identity client (whether a user is present) before readers see it. */
export type SessionReportListener = (signedIn: boolean) => void;
type SubscribeToReports = (listener: SessionReportListener) => () => void;
const ReportsContext = createContext<SubscribeToReports>(() => () => {});

// One state object, so that the end of loading and the reported user reach readers in the same update.
interface SessionState {
  user: SessionUser | null;
  isLoading: boolean;
}

export const LOGIN_PATH = "/login";

interface StartingPoint {
  /** The patient the session marker names: shown from the first draw, until the identity client reports. */
  stored: StoredPatient | null;
  /** A sign-in may be stored, but nobody is named (an older marker, or storage that cannot be read). */
  waitForClient: boolean;
}

function startingPoint(): StartingPoint {
  const stored = readSessionMarker();
  return { stored, waitForClient: stored === null && maySessionExist() };
}

/** Tells the patient that the stored sign-in no longer holds, and whether an alert of theirs is still unsent. */
function sessionEnded(uid: string) {
  clearSessionMarker();
  // The waiting alert stays kept for this uid: after signing in again the same patient is offered it once more.
  const unsent = pendingSend(uid) !== null;
  holdPendingSend(uid);
  toast({ variant: "destructive", title: SESSION_ENDED_TITLE, description: unsent ? `${SESSION_ENDED} ${ALERT_NOT_SENT}` : SESSION_ENDED });
}

/** Follows the identity client's sign-in state and keeps signed-out users on the login route. */
export function AuthProvider({ children }: { children: ReactNode }) {
  // A device whose marker names a patient is ready at once, signed in as that patient: the SOS button must not wait
  // for the identity service's check of the stored sign-in, which still runs behind. A device known to hold no
  // sign-in is ready at once, signed out. Only a device that may hold a sign-in of nobody known waits for the client.
  const [start] = useState(startingPoint);
  const [state, setState] = useState<SessionState>({ user: start.stored, isLoading: start.waitForClient });
  const reportsSeen = useRef(0);
  const [pathname, navigate] = useLocation();
  const reportListeners = useRef(new Set<SessionReportListener>());
  const subscribeToReports = useCallback<SubscribeToReports>((listener) => {
    reportListeners.current.add(listener);
    return () => reportListeners.current.delete(listener);
  }, []);

  useEffect(() => {
    let active = true;
    let unsubscribe: (() => void) | undefined;
    let cancelIdle: (() => void) | undefined;
    const failed = (err: unknown) => {
      console.warn("[AuthContext] Auth init failed", err);
      // A failed set-up ends loading at once, signed out, so the gate opens onto the login route.
      setState({ user: null, isLoading: false });
    };
    const retryOnline = () => follow();
    const follow = () => {
      loadIdentityClient().then(
        (client) => {
          if (!active) return;
          unsubscribe = client.onAuthStateChanged((reported) => {
            reportsSeen.current += 1;
            console.info(`[AuthContext] Auth state changed, user present: ${reported !== null}`);
            for (const listener of reportListeners.current) listener(reported !== null);
            // The check of the stored sign-in found no user: the account was removed or the session revoked.
            if (reportsSeen.current === 1 && !reported && start.stored && !webSignOutAsked()) sessionEnded(start.stored.uid);
            setState({ user: reported, isLoading: false });
          });
        },
        (err: unknown) => {
          if (!active) return;
          if (!start.stored) return failed(err);
          // The SDK's code could not be fetched (a web page offline): the named patient keeps the screens, which
          // need no token to show the SOS button and "Call 112", and the client is followed once back online.
          console.warn("[AuthContext] Auth init failed", err);
          window.addEventListener("online", retryOnline, { once: true });
        },
      );
    };
    try {
      // Known without the SDK: a build without its settings fails here, before anything is fetched.
      requireBackendConfig();
    } catch (err) {
      // Without a backend there is no session at all, whoever the marker names.
      failed(err);
      return;
    }
    // Without a stored sign-in the client is still followed once the first screen is up: the sign-in needs it, and
    // a sign-in stored before the marker existed is then still reported.
    // With a named patient the client is followed once the first screen is up, too: nothing on it needs a token.
    if (start.waitForClient) follow();
    else cancelIdle = whenIdle(follow);
    return () => {
      active = false;
      cancelIdle?.();
      unsubscribe?.();
      window.removeEventListener("online", retryOnline);
    };
  }, [start]);

  useEffect(() => {
    if (state.isLoading || state.user || pathname === LOGIN_PATH) return;
    console.info("[AuthContext] No user - redirecting to /login");
    // Replace, so that going back never returns to a route the patient could not see.
    void navigate(LOGIN_PATH, { replace: true });
  }, [state.isLoading, state.user, pathname, navigate]);

  const login = useCallback((user: SessionUser) => setState((current) => ({ ...current, user })), []);
  const logout = useCallback(() => setState((current) => ({ ...current, user: null })), []);

  const value = useMemo<SessionContext>(
    () => ({
      user: state.user,
      isAuthenticated: state.user !== null,
      isLoading: state.isLoading,
      authReady: !state.isLoading,
      login,
      logout,
    }),
    [state, login, logout],
  );
  return (
    <ReportsContext.Provider value={subscribeToReports}>
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    </ReportsContext.Provider>
  );
}

/** Subscribes to the identity client's reports as they arrive, ahead of the render they cause (for stores that start work on them). */
export function useSessionReports(): SubscribeToReports {
  return useContext(ReportsContext);
}

export function useAuth(): SessionContext {
  const context = useContext(AuthContext);
  if (!context) throw new Error("useAuth must be used within an AuthProvider");
  return context;
}
