import { useCallback, useEffect, useRef } from "react";

/**
 * Whether an answer asked for `forUid` may still be shown: the screen that asked is mounted and that patient is still
 * the one signed in. Call the hook before the effects that start loads, so that a load started there already sees
 * the new user.
 */
export type StillFor = (forUid: string) => boolean;

/**
 * `uid` is the patient the screen works for: null or undefined while nobody is signed in or the session is still
 * loading, so that nothing asked then counts. The answer is the same function for the screen's whole life.
 */
export function useForSignedInUser(uid: string | null | undefined): StillFor {
  const current = useRef<string | null>(null);
  useEffect(() => {
    current.current = uid ?? null;
    return () => {
      current.current = null;
    };
  }, [uid]);
  return useCallback((forUid: string) => current.current === forUid, []);
}
