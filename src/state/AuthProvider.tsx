import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useLocation, useNavigate } from "./router";
import { requireBackendConfig } from "../backend/config";
import { loadIdentityClient, type IdentityClient } from "../backend/identityClient";
import { maySessionExist } from "../backend/sessionMarker";
import { whenIdle } from "./idle";

/** The signed-in user of the identity client, published unchanged. */
export type SessionUser = NonNullable<IdentityClient["currentUser"]>;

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

/** Follows the identity client's sign-in state and keeps signed-out users on the login route. */
export function AuthProvider({ children }: { children: ReactNode }) {
  // A device known to hold no sign-in is ready at once, signed out: its first screen is the login screen, which must
  // not wait for the identity client's storage. Any other device waits for the client's first report.
  const [waitForClient] = useState(maySessionExist);
  const [state, setState] = useState<SessionState>({ user: null, isLoading: waitForClient });
  const { pathname } = useLocation();
  const navigate = useNavigate();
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
      // A failed set-up happens once and must end loading at once, so the gate opens onto the login route.
      setState((current) => ({ ...current, isLoading: false }));
    };
    const follow = () => {
      loadIdentityClient().then(
        (client) => {
          if (!active) return;
          unsubscribe = client.onAuthStateChanged((reported) => {
            console.info(`[AuthContext] Auth state changed, user present: ${reported !== null}`);
            for (const listener of reportListeners.current) listener(reported !== null);
            setState({ user: reported, isLoading: false });
          });
        },
        (err: unknown) => {
          if (active) failed(err);
        },
      );
    };
    try {
      // Known without the SDK: a build without its settings fails here, before anything is fetched.
      requireBackendConfig();
    } catch (err) {
      failed(err);
      return;
    }
    // Without a stored sign-in the client is still followed once the first screen is up: the sign-in needs it, and
    // a sign-in stored before the marker existed is then still reported.
    if (waitForClient) follow();
    else cancelIdle = whenIdle(follow);
    return () => {
      active = false;
      cancelIdle?.();
      unsubscribe?.();
    };
  }, [waitForClient]);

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
