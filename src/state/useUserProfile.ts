import { useCallback, useEffect, useRef, useState } from "react";
import { keepContactsOf } from "../backend/keptContacts";
import { familyMembersOf, getUserProfile, type FamilyMember, type UserProfileDocument } from "../backend/userProfiles";
import { useForSignedInUser } from "./useForSignedInUser";
import { MYSELF } from "../../functions/src/contract/myself.ts";

/** A profile as one load found it, with the uid it belongs to; null when the patient has no profile document. */
export interface LoadedProfile {
  uid: string;
  profile: UserProfileDocument | null;
  familyMembers: FamilyMember[];
}

export interface UserProfileOptions {
  /** Off, only `reload` loads: for a screen that loads the profile as one step of a sequence of its own. */
  loadOnChange?: boolean;
  reloadOnFocus?: boolean;
  /** Runs as a load ends, before the hook's own state changes; what it raises counts as the load's failure. */
  onLoaded?: (loaded: LoadedProfile) => void;
  onFailed?: (error: unknown, uid: string) => void;
}

export interface UserProfileLoad {
  /** The last profile loaded; kept through later failures and while another user's load is under way. */
  loaded: LoadedProfile | null;
  familyMembers: FamilyMember[];
  /** Loads the profile of the current uid again; it never raises, a failure goes to `onFailed`. */
  reload: () => Promise<void>;
}

const NO_MEMBERS: FamilyMember[] = [];

/**
 * The profile of `uid` (null while nobody is signed in or the session is still loading). An answer that arrives
 * after the screen was left or the user changed is dropped; loads of the same user may overlap, and the last to end
 * wins.
 */
export function useUserProfile(uid: string | null | undefined, options: UserProfileOptions = {}): UserProfileLoad {
  const { loadOnChange = true, reloadOnFocus = false } = options;
  const [loaded, setLoaded] = useState<LoadedProfile | null>(null);
  const handlers = useRef(options);

  useEffect(() => {
    handlers.current = options;
  });

  // Declared before the loading effects so that a load started there already counts for the new user.
  const stillFor = useForSignedInUser(uid);

  // Every state change waits for the answer, so a load can start straight from an effect.
  const load = useCallback(
    (forUid: string): Promise<void> =>
      getUserProfile(forUid)
        .then((profile) => {
          if (!stillFor(forUid)) return;
          keepContactsOf(forUid, profile);
          const next = { uid: forUid, profile, familyMembers: familyMembersOf(profile) };
          handlers.current.onLoaded?.(next);
          setLoaded(next);
        })
        .catch((error: unknown) => {
          if (stillFor(forUid)) handlers.current.onFailed?.(error, forUid);
        }),
    [stillFor],
  );

  useEffect(() => {
    if (loadOnChange && uid) void load(uid);
  }, [uid, loadOnChange, load]);

  useEffect(() => {
    if (!reloadOnFocus || !uid) return;
    const onFocus = () => void load(uid);
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [uid, reloadOnFocus, load]);

  const reload = useCallback(() => (uid ? load(uid) : Promise.resolve()), [uid, load]);

  return { loaded, familyMembers: loaded?.familyMembers ?? NO_MEMBERS, reload };
}

/** How a family member is listed; an entry stored without a name (not by this app) still needs words to be chosen by. */
export function memberDisplayName(member: FamilyMember): string {
  return member.name.trim() === "" ? "Unnamed member" : member.name;
}

/** Whom a record or an alert may be for: the patient, then each family member. */
export function personChoices(members: FamilyMember[]): { value: string; label: string }[] {
  return [
    { value: MYSELF, label: "Myself" },
    ...members.map((member) => ({ value: member.id, label: memberDisplayName(member) })),
  ];
}
