import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { errorMessage, NOT_ANSWERING } from "../backend/errorMessage";
import {
  forgetChosenHospital,
  keepChosenHospital,
  keepDirectory,
  keptChosenHospitalId,
  keptDirectory,
  loadHospitalDirectory,
} from "../backend/hospitalDirectory";
import type { Hospital } from "../backend/hospitals";
import { useAuth, useSessionReports } from "./AuthProvider";
import { whenIdle } from "./idle";

/** How long a screen that shows a failed directory waits before it asks again. */
export const DIRECTORY_RETRY_MS = 10_000;

/** The hospital directory and the hospital chosen on the home screen. */
export interface HospitalContextValue {
  /** The hospital chosen on the home screen; kept on the phone, and forgotten when the patient signs out. */
  selectedHospitalId: string | null;
  setSelectedHospitalId: (id: string) => void;
  /** The freshest list known: the one kept from the last visit until a load succeeds; null while there is none. */
  hospitals: Hospital[] | null;
  /** True until the first load has ended, and again while a later one is under way. */
  isLoading: boolean;
  /** The message of the latest failed load; null once a load has succeeded. */
  error: string | null;
  /** Loads the directory again, unless a load is under way. */
  retry: () => void;
}

const HospitalContext = createContext<HospitalContextValue | undefined>(undefined);

/** The kept choice, as long as the kept list (when there is one) still offers it. */
function restoredChoice(kept: Hospital[] | null): string | null {
  const id = keptChosenHospitalId();
  return id !== null && (kept === null || kept.some((hospital) => hospital.id === id)) ? id : null;
}

export function HospitalProvider({ children }: { children: ReactNode }) {
  const { authReady, isAuthenticated, user } = useAuth();
  const [kept] = useState(keptDirectory);
  const [hospitals, setHospitals] = useState<Hospital[] | null>(kept);
  const [selectedHospitalId, setSelected] = useState<string | null>(() => restoredChoice(kept));
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const chosen = useRef(selectedHospitalId);
  const started = useRef(false);
  const inFlight = useRef(false);
  const onSessionReport = useSessionReports();

  const setSelectedHospitalId = useCallback((id: string) => {
    chosen.current = id;
    setSelected(id);
    keepChosenHospital(id);
  }, []);
  const clearChoice = useCallback(() => {
    chosen.current = null;
    setSelected(null);
    forgetChosenHospital();
  }, []);

  // The directory is public and the same for every patient, so no answer needs a per-user guard; and React drops
  // the updates of a provider that is gone, while the kept copy should take the freshest list whoever asked.
  const load = useCallback(() => {
    if (inFlight.current) return;
    inFlight.current = true;
    started.current = true;
    setIsLoading(true);
    loadHospitalDirectory()
      .then((list) => {
        keepDirectory(list);
        setHospitals(list);
        setError(null);
        // A hospital that has left the directory can no longer take an alert.
        if (chosen.current !== null && !list.some((hospital) => hospital.id === chosen.current)) clearChoice();
      })
      .catch((failure: unknown) => setError(errorMessage(failure) || NOT_ANSWERING))
      .finally(() => {
        inFlight.current = false;
        setIsLoading(false);
      });
  }, [clearChoice]);

  const start = useCallback(() => {
    if (!started.current) load();
  }, [load]);

  // A signed-in start with nothing kept loads the list the moment the identity client reports, while the screen
  // that the same report opens is still being drawn, rather than after it.
  useEffect(
    () => onSessionReport((signedIn) => signedIn && kept === null && start()),
    [onSessionReport, start, kept],
  );

  useEffect(() => {
    if (!authReady || started.current) return;
    if (isAuthenticated && kept === null) {
      start();
      return;
    }
    // Signed out, the list waits until the login screen is up: no screen shows it before a sign-in, and on a weak
    // network its request would hold up the first screen. A kept list is on screen already, so its refresh waits
    // in the same way. A sign-in meanwhile loads it at once.
    return whenIdle(start);
  }, [authReady, isAuthenticated, start, kept]);

  // The next person to use the phone must not find this patient's choice made: it goes when the patient does, and
  // when the session is found to hold nobody (a sign-in that ended while the app was closed).
  const uid = user?.uid ?? null;
  const lastUid = useRef(uid);
  useEffect(() => {
    const left = lastUid.current !== null && lastUid.current !== uid;
    lastUid.current = uid;
    if (left || (authReady && uid === null && chosen.current !== null)) clearChoice();
  }, [authReady, uid, clearChoice]);

  const value = useMemo<HospitalContextValue>(
    () => ({ selectedHospitalId, setSelectedHospitalId, hospitals, isLoading, error, retry: load }),
    [selectedHospitalId, setSelectedHospitalId, hospitals, isLoading, error, load],
  );
  return <HospitalContext.Provider value={value}>{children}</HospitalContext.Provider>;
}

export function useHospitalContext(): HospitalContextValue {
  const context = useContext(HospitalContext);
  if (!context) throw new Error("useHospitalContext must be used within a HospitalProvider");
  return context;
}

/**
 * While the calling screen is shown and the directory has failed with no list to offer, asks again every
 * `DIRECTORY_RETRY_MS` and as soon as the phone is back online, so that the screen recovers by itself.
 */
export function useDirectoryRetries(): void {
  const { hospitals, error, isLoading, retry } = useHospitalContext();
  const failedWithoutList = hospitals === null && error !== null && !isLoading;
  useEffect(() => {
    if (!failedWithoutList) return;
    const timer = setTimeout(retry, DIRECTORY_RETRY_MS);
    window.addEventListener("online", retry);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("online", retry);
    };
  }, [failedWithoutList, retry]);
}
