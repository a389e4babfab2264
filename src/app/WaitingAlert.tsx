import { useState } from "react";
import { CloudOff } from "lucide-react";
import { sendsByItself, type PendingSend } from "../backend/activeAlert";
import { CallEmergencyLink } from "../components/CallEmergency";
import { TextContactsLink } from "../components/TextContactsLink";
import { Button } from "../components/ui/Button";
import { Spinner } from "../components/ui/Spinner";
import { cancelKeptSendAndTell, sendKeptAlertNow, tellOutcome } from "../flows/sosSend";
import { useKeptContacts } from "../state/keptContacts";
import { alertText } from "../../functions/src/contract/emergencyContacts.ts";
import { MYSELF } from "../../functions/src/contract/myself.ts";
import { alertTime } from "./alertTime";

/** What the patient is told of a kept send, and what they may do about it. */
function wordsFor(pending: PendingSend): { text: string; detail?: string; send?: string } {
  if (pending.unconfirmed) return { text: "We could not confirm that your alert arrived.", send: "Send again" };
  if (!sendsByItself(pending)) return { text: `Send the alert from ${alertTime(pending.startedAt)} now?`, send: "Send" };
  return {
    text: "No connection. Your alert will go out as soon as you are back online.",
    detail: "Keep this app open, or open it again after your call.",
  };
}

/** A kept send that has not reached the hospital yet: where it stands, the call, and the way out. */
export function WaitingAlert({ pending }: { pending: PendingSend }) {
  const [busy, setBusy] = useState(false);
  const { text, detail, send } = wordsFor(pending);
  const contacts = useKeptContacts(pending.uid);
  const act = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  return (
    <section
      aria-label="Alert waiting"
      className="flex w-full max-w-md flex-col gap-3 rounded-lg border border-amber-400/60 bg-amber-950/40 p-4"
    >
      <p role="status" className="flex items-start gap-2 font-medium">
        <CloudOff className="mt-0.5 size-5 shrink-0 text-amber-300" aria-hidden="true" />
        {text}
      </p>
      {detail && <p className="text-sm text-muted-foreground">{detail}</p>}
      {pending.hospitalName && <p className="text-sm">To: {pending.hospitalName}</p>}
      <div className="flex flex-wrap gap-2">
        {/* Dialling needs no data connection: the first way out while the alert waits. */}
        <CallEmergencyLink prominent className="min-h-11 flex-1" />
        {contacts && contacts.contacts.length > 0 && (
          <TextContactsLink
            numbers={contacts.contacts.map((contact) => contact.phoneNumber)}
            text={alertText({
              patientName: contacts.patientName,
              hospitalName: pending.hospitalName,
              // A family member's alert carries only their name as its summary.
              memberName: pending.uploadedFor === MYSELF ? null : (pending.alert?.patientSummary?.name ?? ""),
              location: pending.alert?.location ?? null,
              sentAt: pending.startedAt,
            })}
            className="min-h-11 flex-1"
          >
            Text my contacts
          </TextContactsLink>
        )}
        {send && (
          <Button
            type="button"
            className="min-h-11 flex-1"
            disabled={busy}
            onClick={() => void act(async () => tellOutcome(await sendKeptAlertNow(pending.uid)))}
          >
            {busy && <Spinner />}
            {send}
          </Button>
        )}
        <Button
          type="button"
          variant="outline"
          className="min-h-11 flex-1"
          disabled={busy}
          onClick={() => void act(() => cancelKeptSendAndTell(pending.uid))}
        >
          Cancel
        </Button>
      </div>
    </section>
  );
}
