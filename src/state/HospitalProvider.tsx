import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { loadHospitalDirectory } from "../backend/hospitalDirectory";
import type { Hospital } from "../backend/hospitals";
import { useAuth, useSessionReports } from "./AuthProvider";
import { whenIdle } from "./idle";

/** The hospital directory and the hospital chosen on the home screen. */
export interface HospitalContextValue {
  /** The hospital chosen on the home screen; kept across navigation and sign-out. */
  selectedHospitalId: string | null;
  setSelectedHospitalId: (id: string) => void;
  /** Null until a load has succeeded; then the loaded list, which may be empty. */
  hospitals: Hospital[] | null;
  /** True until the load has ended, whether it succeeded or failed. */
  isLoading: boolean;
  /** The message of a failed load. */
  error: string | null;
}

const HospitalContext = createContext<HospitalContextValue | undefined>(undefined);

export function HospitalProvider({ children }: { children: ReactNode }) {
  const { authReady, isAuthenticated } = useAuth();
  const [selectedHospitalId, setSelectedHospitalId] = useState<string | null>(null);
  const [hospitals, setHospitals] = useState<Hospital[] | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const started = useRef(false);
  const mounted = useRef(true);
  const onSessionReport = useSessionReports();

  // Stable: it reads and writes only refs and state setters.
  const load = useCallback(() => {
    if (started.current) return;
    started.current = true;
    loadHospitalDirectory()
      .then((list) => {
        if (mounted.current) setHospitals(list);
      })
      .catch((failure: unknown) => {
        if (mounted.current) setError(failure instanceof Error ? failure.message : String(failure));
      })
      .finally(() => {
        if (mounted.current) setIsLoading(false);
      });
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A signed-in start loads the list the moment the identity client reports, while the screen that the same report
  // opens is still being drawn, rather than after it.
  useEffect(() => onSessionReport((signedIn) => signedIn && load()), [onSessionReport, load]);

  useEffect(() => {
    if (!authReady || started.current) return;
    if (isAuthenticated) {
      load();
      return;
    }
    // Signed out, the list waits until the login screen is up: no screen shows it before a sign-in, and on a weak
    // network its request would hold up the first screen. A sign-in meanwhile loads it at once.
    return whenIdle(load);
  }, [authReady, isAuthenticated, load]);

  const value = useMemo<HospitalContextValue>(
    () => ({ selectedHospitalId, setSelectedHospitalId, hospitals, isLoading, error }),
    [selectedHospitalId, hospitals, isLoading, error],
  );
  return <HospitalContext.Provider value={value}>{children}</HospitalContext.Provider>;
}

export function useHospitalContext(): HospitalContextValue {
  const context = useContext(HospitalContext);
  if (!context) throw new Error("useHospitalContext must be used within a HospitalProvider");
  return context;
}
