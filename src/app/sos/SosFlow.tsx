import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { useLocation } from "wouter";
import { fetchHospitals, type Hospital } from "../../backend/hospitals";
import { getHealthDocuments, type HealthDocument } from "../../backend/healthDocuments";
import type { KeptAlert } from "../../backend/activeAlert";
import { patientSummaryFor } from "../../backend/patientSummary";
import { SosTriggerRefusal, TOO_MANY_ALERTS } from "../../backend/sos";
import { CallEmergencyLink } from "../../components/CallEmergency";
import type { NoFixReason } from "../../platform/geolocation";
import { useAuth } from "../../state/AuthProvider";
import { useHospitalContext } from "../../state/HospitalProvider";
import { useKeptAlert, usePendingSend } from "../../state/activeAlert";
import { useKeptContacts } from "../../state/keptContacts";
import { useOnline } from "../../state/online";
import { askPosition, usePosition, type PositionState } from "../../state/position";
import { toast } from "../../state/toast";
import { useForSignedInUser } from "../../state/useForSignedInUser";
import { useUserProfile } from "../../state/useUserProfile";
import {
  sendAlert,
  subscribeVoiceNotes,
  tellOutcome,
  voiceNoteProgress,
  voiceNoteVersion,
} from "../../flows/sosSend";
import { WaitingAlert } from "../WaitingAlert";
import { SosSkeleton } from "./SosSkeleton";
import { SosStepOne } from "./SosStepOne";
import { SEND_FAILED, SosStepTwo } from "./SosStepTwo";
import { SosSuccess } from "./SosSuccess";
import { alertViewPath } from "./alertViewPath";
import { textedWords } from "./contactWords";
import { deliveryWords, useDeliveryStatus } from "./useDeliveryStatus";
import { useVoiceNote } from "./VoiceNoteRecorder";
import { withdrawAlertAndTell } from "../../flows/withdrawAlert";
import { MYSELF } from "../../../functions/src/contract/myself.ts";
import { alertText } from "../../../functions/src/contract/emergencyContacts.ts";
import type { AlertLocation } from "../../../functions/src/contract/sosAlert.ts";

/** How long the flow's loads may hold back step one; after it, the alert can go without what has not arrived. */
export const LOAD_WAIT_MS = 3000;

const NO_FIX_WORDS: Record<NoFixReason, string> = {
  denied: "permission denied",
  off: "location is turned off",
  timeout: "no position in time",
  unavailable: "position unavailable",
  unsupported: "not available on this device",
};

export function locationText({ fix, asking, reason }: PositionState): string {
  if (fix) return `Location: shared (±${Math.max(1, Math.round(fix.accuracyMeters))} m)`;
  if (asking) return "Location: finding your position…";
  return reason ? `Location: not shared (${NO_FIX_WORDS[reason]})` : "Location: not shared";
}

/** Ids of the documents stored for `person`, in list order; a document without `uploadedFor` is the patient's. */
export function recordIdsFor(documents: HealthDocument[], person: string): string[] {
  return documents.filter((document) => (document.uploadedFor ?? MYSELF) === person).map((document) => document.id);
}

const VOICE_NOTE_WORDS = {
  sending: "Voice note still sending...",
  sent: "Voice note sent.",
  failed: "The voice note could not be sent.",
} as const;

/** What the failure box says: the service's limit of alerts in its own words, any other refusal as one. */
function failureWords(error: unknown): string {
  return error instanceof SosTriggerRefusal && error.status === 429 ? TOO_MANY_ALERTS : SEND_FAILED;
}

type Place = Pick<AlertLocation, "latitude" | "longitude">;

const samePlace = (a: Place | null, b: Place | null) =>
  a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);

type Loaded<T> = { uid: string; value: T } | { uid: string; failed: true };

interface SosFlowProps {
  selectedHospitalId: string;
  /** The id of a sent alert whose success view is asked for; shown while the device keeps it as active. */
  shownAlertId?: string | null;
}

export function SosFlow({ selectedHospitalId, shownAlertId = null }: SosFlowProps) {
  const { user, isLoading: sessionLoading } = useAuth();
  const uid = sessionLoading ? undefined : user?.uid;
  const [, navigate] = useLocation();
  const voice = useVoiceNote();
  const stillFor = useForSignedInUser(uid);
  const { hospitals: directory } = useHospitalContext();

  const [step, setStep] = useState<1 | 2>(1);
  const [conditions, setConditions] = useState<string[]>([]);
  const [hospitalId, setHospitalId] = useState<string | null>(selectedHospitalId);
  const [person, setPerson] = useState(MYSELF);
  const [ownHospitals, setOwnHospitals] = useState<Hospital[] | null>(null);
  const [hospitalsFailed, setHospitalsFailed] = useState(false);
  const [documents, setDocuments] = useState<Loaded<HealthDocument[]> | null>(null);
  const [profileFailedFor, setProfileFailedFor] = useState<string | null>(null);
  // The patient whose loads may no longer hold back step one.
  const [waitedFor, setWaitedFor] = useState<string | null>(null);
  const { loaded, familyMembers, reload: loadProfile } = useUserProfile(uid, {
    reloadOnFocus: true,
    onLoaded: ({ familyMembers: members }) => {
      setProfileFailedFor(null);
      setPerson((current) => (current === MYSELF || members.some((m) => m.id === current) ? current : MYSELF));
    },
    onFailed: (error, forUid) => {
      console.error("sos-flow: failed to load family members", error);
      setProfileFailedFor(forUid);
    },
  });
  const profile = loaded && loaded.uid === uid ? loaded.profile : null;
  const position = usePosition();
  const online = useOnline();
  const pending = usePendingSend(uid);
  const kept = useKeptAlert(uid);
  const keptContacts = useKeptContacts(uid);
  // Where the send this view follows was made, so that a contact's own text of it says what the server's does.
  const [sendPlace, setSendPlace] = useState<{ requestId: string; location: Place | null } | null>(null);
  const pendingPlace = pending?.alert ? (pending.alert.location ?? null) : undefined;
  if (pending && pendingPlace !== undefined && (sendPlace?.requestId !== pending.requestId || !samePlace(sendPlace.location, pendingPlace))) {
    setSendPlace({ requestId: pending.requestId, location: pendingPlace });
  }
  // The words of the last refused send's box; null while no send failed.
  const [sendFailure, setSendFailure] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // The send this view shows: the one it made, or the one the patient had waiting when it opened.
  const [watching, setWatching] = useState<string | null>(null);
  // The patient went back from a waiting send to change it.
  const [editing, setEditing] = useState(false);
  // An answer without an alert id is shown but cannot be kept.
  const [unkeptAlert, setUnkeptAlert] = useState<KeptAlert | null>(null);
  const [withdrawing, setWithdrawing] = useState(false);
  useSyncExternalStore(subscribeVoiceNotes, voiceNoteVersion);

  const current: KeptAlert | null =
    kept && (kept.alertId === shownAlertId || (watching !== null && kept.requestId === watching)) ? kept : unkeptAlert;
  // The success view is final for the screen: it stays when the device forgets its alert (withdrawn here, in another
  // tab or at the backend) instead of giving way to a step that would send it again.
  const [lastShown, setLastShown] = useState<KeptAlert | null>(null);
  if (current && (current.alertId !== lastShown?.alertId || current.requestId !== lastShown?.requestId)) setLastShown(current);
  const forgotten = !current && lastShown !== null && lastShown.uid === uid;
  const shown = current ?? (forgotten ? lastShown : null);
  const delivery = useDeliveryStatus(shown?.alertId || null, forgotten);

  const loadLists = useCallback(
    (forUid: string) => {
      const failed = (what: string) => (error: unknown) => {
        console.error(`sos-flow: failed to load ${what}`, error);
        if (!stillFor(forUid)) return;
        toast({ variant: "destructive", title: "Failed to load initial data", description: "Please try again later." });
      };
      fetchHospitals().then(
        (list) => {
          if (stillFor(forUid)) setOwnHospitals(list);
        },
        (error: unknown) => {
          if (stillFor(forUid)) setHospitalsFailed(true);
          failed("hospitals")(error);
        },
      );
      getHealthDocuments(forUid).then(
        (list) => {
          if (stillFor(forUid)) setDocuments({ uid: forUid, value: list });
        },
        (error: unknown) => {
          if (stillFor(forUid)) setDocuments((current) => (current?.uid === forUid && "value" in current ? current : { uid: forUid, failed: true }));
          failed("health documents")(error);
        },
      );
    },
    [stillFor],
  );

  // No load holds the send back for long: after a short wait step one is offered with what has arrived.
  useEffect(() => {
    if (!uid) return;
    loadLists(uid);
    const timer = setTimeout(() => setWaitedFor(uid), LOAD_WAIT_MS);
    return () => clearTimeout(timer);
  }, [uid, loadLists]);

  // What could not load is asked for again when the connection returns.
  useEffect(() => {
    if (!uid) return;
    const again = () => {
      loadLists(uid);
      void loadProfile();
    };
    window.addEventListener("online", again);
    return () => window.removeEventListener("online", again);
  }, [uid, loadLists, loadProfile]);

  // Where the patient is goes with the alert; asked once as the flow opens, so it is known by the time of the send.
  useEffect(() => {
    void askPosition();
  }, []);

  // A send the patient had waiting when the flow opened is the one this view shows (set while rendering, so the
  // first frame already knows it).
  if (pending && watching === null) setWatching(pending.requestId);

  // The view's own send settled (here or by itself): its address becomes the alert's, as long as this view is open.
  useEffect(() => {
    if (shown?.alertId && shownAlertId !== shown.alertId) navigate(alertViewPath(shown), { replace: true });
  }, [shown, shownAlertId, navigate]);

  const toggleCondition = useCallback((condition: string, ticked: boolean) => {
    setConditions((current) => {
      const without = current.filter((c) => c !== condition);
      return ticked ? [...without, condition] : without;
    });
  }, []);

  // The database's list when it answered; else the directory this phone knows, so the chosen hospital has a name.
  const hospitals = ownHospitals && ownHospitals.length > 0 ? ownHospitals : (directory ?? ownHospitals ?? []);
  const lockedSend = pending?.phase === "unknown" ? pending : null;
  const chosenHospitalId = shown?.hospitalId ?? lockedSend?.hospitalId ?? hospitalId;
  const chosenPerson = shown?.uploadedFor ?? lockedSend?.uploadedFor ?? person;
  const hospital =
    hospitals.find((h) => h.id === chosenHospitalId) ??
    directory?.find((h) => h.id === chosenHospitalId) ??
    (lockedSend ? { id: lockedSend.hospitalId, name: lockedSend.hospitalName, address: "" } : undefined);
  const ownDocuments = documents && documents.uid === uid && "value" in documents ? documents.value : null;

  const goNext = () => {
    if (conditions.length === 0) {
      toast({ variant: "destructive", title: "No conditions selected", description: "Please select at least one condition." });
    } else if (!chosenHospitalId) {
      toast({
        variant: "destructive",
        title: "No hospital selected",
        description: "Please select a hospital before proceeding.",
      });
    } else {
      setStep(2);
    }
  };

  const send = async () => {
    if (!uid || !user) {
      toast({
        variant: "destructive",
        title: "Authentication Required",
        description: "Please wait for login to complete before sending an SOS.",
      });
      return;
    }
    if (sending || !chosenHospitalId) return;
    setSending(true);
    try {
      const summary = patientSummaryFor(profile, chosenPerson, loaded?.uid === uid ? familyMembers : []);
      if (chosenPerson === MYSELF && !summary.contactNumber && user.phoneNumber) summary.contactNumber = user.phoneNumber;
      const outcome = await sendAlert({
        uid,
        hospitalId: chosenHospitalId,
        hospitalName: hospital?.name ?? "",
        uploadedFor: chosenPerson,
        conditionTags: conditions,
        recordIds: ownDocuments ? recordIdsFor(ownDocuments, chosenPerson) : [],
        patientSummary: summary,
        voiceNote: voice.note?.blob ?? null,
      });
      if (!stillFor(uid)) return;
      tellOutcome(outcome);
      setSendFailure(outcome.kind === "refused" ? failureWords(outcome.error) : null);
      if (outcome.kind === "waiting") {
        setWatching(outcome.requestId);
        setEditing(false);
      } else if (outcome.kind === "sent") {
        setWatching(outcome.alert.requestId ?? null);
        setEditing(false);
        if (!outcome.alert.alertId) setUnkeptAlert(outcome.alert);
      }
    } finally {
      setSending(false);
    }
  };

  // Runs to its end even when the patient leaves the screen meanwhile: the toast and the way home still follow.
  const withdrawAlert = async () => {
    if (withdrawing) return;
    setWithdrawing(true);
    try {
      if (await withdrawAlertAndTell(shown?.alertId || undefined)) navigate("/");
    } finally {
      setWithdrawing(false);
    }
  };

  if (sessionLoading) return null;
  const profileSettled = !uid || (loaded?.uid === uid) || profileFailedFor === uid;
  const listsSettled = (ownHospitals !== null || hospitalsFailed) && documents?.uid === uid;
  const loading = uid !== undefined && waitedFor !== uid && !(profileSettled && listsSettled);
  return (
    <div className="flex flex-col gap-3">
      {/* Dialling needs no data connection, so it stays one tap away whatever the screen below is doing. */}
      <header className="flex justify-end">
        <CallEmergencyLink />
      </header>
      {loading && !pending && !shown ? <SosSkeleton /> : view()}
    </div>
  );

  function view() {
    const memberName = familyMembers.find((m) => m.id === chosenPerson)?.name;
    const personLabel = chosenPerson === MYSELF ? "Myself" : memberName || "Unknown";
    const textFacts = { patientName: keptContacts?.patientName ?? "", memberName: chosenPerson === MYSELF ? null : (memberName ?? "") };

    if (shown) {
      const progress = voiceNoteProgress(shown.requestId);
      const hospitalName = hospital?.name || shown.hospitalName;
      return (
        <SosSuccess
          personLabel={personLabel}
          hospitalName={hospitalName}
          delivery={deliveryWords(delivery.status, hospitalName)}
          withdrawn={delivery.status === "withdrawn"}
          voiceNote={progress ? VOICE_NOTE_WORDS[progress] : null}
          texted={textedWords(delivery.notified, keptContacts?.contacts ?? [])}
          ownText={alertText({
            ...textFacts,
            hospitalName,
            location: sendPlace && sendPlace.requestId === shown.requestId ? sendPlace.location : null,
            sentAt: shown.sentAt,
          })}
          withdrawing={withdrawing}
          onWithdraw={() => void withdrawAlert()}
          onGoHome={() => navigate("/")}
        />
      );
    }
    if (pending?.alert && !editing) {
      return (
        <div className="flex flex-col items-center gap-3">
          <WaitingAlert pending={pending} />
          {pending.phase === "unknown" && (
            <button
              type="button"
              className="min-h-11 text-sm underline underline-offset-4"
              onClick={() => {
                setConditions(pending.conditionTags);
                setEditing(true);
                setStep(1);
              }}
            >
              Change the conditions
            </button>
          )}
        </div>
      );
    }
    if (step === 2) {
      const notices: string[] = [];
      if (!ownDocuments) notices.push("Your medical records could not be loaded: the alert goes without them.");
      if (loaded?.uid !== uid) notices.push("Your profile could not be loaded: the hospital gets your phone number only.");
      return (
        <SosStepTwo
          personLabel={personLabel}
          hospital={hospital}
          hospitalId={chosenHospitalId}
          conditions={conditions}
          locationText={locationText(position)}
          notices={notices}
          failure={sendFailure}
          online={online}
          contacts={keptContacts?.contacts ?? null}
          contactsText={alertText({ ...textFacts, hospitalName: hospital?.name ?? "", location: position.fix, sentAt: Date.now() })}
          sending={sending}
          onBack={() => setStep(1)}
          onSend={() => void send()}
        />
      );
    }
    return (
      <SosStepOne
        person={chosenPerson}
        onPersonChange={setPerson}
        familyMembers={loaded?.uid === uid ? familyMembers : []}
        hospitalId={chosenHospitalId}
        onHospitalChange={setHospitalId}
        hospitals={hospitals}
        lockedTo={lockedSend ? lockedSend.hospitalName || "the hospital" : null}
        conditions={conditions}
        onConditionToggle={toggleCondition}
        voice={voice}
        onNext={goNext}
      />
    );
  }
}
