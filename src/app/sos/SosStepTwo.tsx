import { Link } from "wouter";
import { CallEmergencyLink } from "../../components/CallEmergency";
import { TextContactsLink } from "../../components/TextContactsLink";
import { Alert, AlertDescription } from "../../components/ui/Alert";
import { Badge } from "../../components/ui/Badge";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from "../../components/ui/Card";
import { Spinner } from "../../components/ui/Spinner";
import type { Hospital } from "../../backend/hospitals";
import type { EmergencyContact } from "../../../functions/src/contract/emergencyContacts.ts";
import { CONTACTS_UNKNOWN, willTextLine } from "./contactWords";

/** The failure box's words for a send that did not get through. */
export const SEND_FAILED = "Could not reach the hospital. Call 112 now.";

interface SosStepTwoProps {
  personLabel: string;
  hospital: Hospital | undefined;
  hospitalId: string | null;
  conditions: string[];
  /** Whether the alert will say where the patient is, in words. */
  locationText: string;
  /** What the alert goes without, in words: loads that did not arrive in time. */
  notices: string[];
  /** The last send failed, in words: the patient is offered the emergency number beside them and the retry. */
  failure: string | null;
  /** The device reports a network; false means no send can get through now. */
  online: boolean;
  /** The emergency contacts the device keeps for the patient; null when it keeps none. */
  contacts: EmergencyContact[] | null;
  /** What "Text my contacts" writes in: the alert as the server would text it. */
  contactsText: string;
  sending: boolean;
  onBack: () => void;
  onSend: () => void;
}

export function SosStepTwo(props: SosStepTwoProps) {
  const { personLabel, hospital, hospitalId, conditions, locationText, notices, failure, online, sending, onBack, onSend } = props;
  const { contacts, contactsText } = props;
  const hasContacts = contacts !== null && contacts.length > 0;
  return (
    <Card>
      <CardHeader>
        <CardTitle>
          <h1>Confirm Alert Details</h1>
        </CardTitle>
        <CardDescription>
          {hasContacts
            ? "Review the summary and send the alert to the selected hospital and emergency contacts."
            : "Review the summary and send the alert to the selected hospital."}
        </CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-5">
        <p>
          Sending alert for: <span className="font-semibold">{personLabel}</span>
        </p>
        {contacts === null ? (
          <p className="text-sm text-amber-200">{CONTACTS_UNKNOWN}</p>
        ) : hasContacts ? (
          <p className="text-sm">{willTextLine(contacts)}</p>
        ) : (
          <Link
            to="/profile"
            className="inline-flex min-h-11 items-center self-start text-sm font-medium text-primary underline underline-offset-4"
          >
            Add emergency contacts
          </Link>
        )}
        <p className="text-sm text-muted-foreground">{locationText}</p>
        {notices.map((notice) => (
          <p key={notice} className="text-sm text-amber-200">
            {notice}
          </p>
        ))}
        <section className="flex flex-col gap-2">
          <h2 className="text-sm font-medium">Selected Hospital</h2>
          <div className="min-h-16 rounded-md border border-border p-3">
            <p className="font-semibold">{hospital?.name}</p>
            <p className="text-sm text-muted-foreground">{hospital?.address}</p>
          </div>
        </section>
        <section className="flex flex-col gap-2">
          <h2 className="text-sm font-medium">Selected Conditions</h2>
          <ul className="flex flex-wrap gap-2" aria-label="Selected Conditions">
            {conditions.map((condition) => (
              <li key={condition}>
                <Badge variant="secondary">{condition}</Badge>
              </li>
            ))}
          </ul>
        </section>
        {(failure !== null || !online) && (
          <Alert variant="destructive">
            <AlertDescription className="gap-3 text-destructive">
              <p className="font-semibold">{online ? failure : "No internet connection. Call 112 now."}</p>
              <CallEmergencyLink prominent />
              {hasContacts && (
                <TextContactsLink numbers={contacts.map((contact) => contact.phoneNumber)} text={contactsText}>
                  Text my contacts
                </TextContactsLink>
              )}
            </AlertDescription>
          </Alert>
        )}
      </CardContent>
      <CardFooter className="justify-between">
        <Button type="button" variant="outline" disabled={sending} onClick={onBack}>
          Back
        </Button>
        <Button
          type="button"
          variant="destructive"
          disabled={sending || !hospitalId}
          onClick={onSend}
          className="bg-red-600 text-white hover:bg-red-700"
        >
          {sending && <Spinner />}
          Send Alert
        </Button>
      </CardFooter>
    </Card>
  );
}
