import { useEffect } from "react";
import { watchKeptSends } from "../flows/sosSend";
import { useAuth } from "../state/AuthProvider";

/** Sends the patient's kept alert by itself whichever screen is open. */
export function KeptSendRunner() {
  const { user } = useAuth();
  const uid = user?.uid;
  useEffect(() => (uid ? watchKeptSends(uid) : undefined), [uid]);
  return null;
}
