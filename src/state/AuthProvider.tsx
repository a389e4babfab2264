import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { getIdentityClient } from "../backend/firebaseApp";

/** The signed-in user of the identity client, published unchanged. */
export type SessionUser = NonNullable<ReturnType<typeof getIdentityClient>["currentUser"]>;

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

// One state object, so that the end of loading and the reported user reach readers in the same update.
interface SessionState {
  user: SessionUser | null;
  isLoading: boolean;
}

export const LOGIN_PATH = "/login";

/** Follows the identity client's sign-in state and keeps signed-out users on the login route. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SessionState>({ user: null, isLoading: true });
  const { pathname } = useLocation();
  const navigate = useNavigate();

  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = getIdentityClient().onAuthStateChanged((reported) => {
        console.info(`[AuthContext] Auth state changed, user present: ${reported !== null}`);
        setState({ user: reported, isLoading: false });
      });
    } catch (err) {
      console.warn("[AuthContext] Auth init failed", err);
      // A failed set-up happens once and must end loading at once, so the gate opens onto the login route.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState((current) => ({ ...current, isLoading: false }));
    }
    return () => unsubscribe?.();
  }, []);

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
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): SessionContext {
  const context = useContext(AuthContext);
  if (!context) throw new Error("useAuth must be used within an AuthProvider");
  return context;
}
