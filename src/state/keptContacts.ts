import { useMemo, useSyncExternalStore } from "react";
import { keptContacts, keptContactsVersion, subscribeKeptContacts, type KeptContacts } from "../backend/keptContacts";

/** The patient's emergency contacts as this device keeps them, following every change; null when none are kept. */
export function useKeptContacts(uid: string | undefined): KeptContacts | null {
  const version = useSyncExternalStore(subscribeKeptContacts, keptContactsVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for what the device keeps
  return useMemo(() => (uid ? keptContacts(uid) : null), [uid, version]);
}
