import { startTransition, useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "../../state/router";
import { fetchHospitals, type Hospital } from "../../backend/hospitals";
import { getHealthDocuments, type HealthDocument } from "../../backend/healthDocuments";
import {
  forgetPendingSend,
  keepAlert,
  keepPendingSend,
  keptAlert,
  pendingSend,
  reconcileActiveAlert,
  requestIdFor,
  type KeptAlert,
} from "../../backend/activeAlert";
import { patientSummaryFor } from "../../backend/patientSummary";
import { triggerSos, type SosAlert } from "../../backend/sos";
import { uploadSosVoiceNote } from "../../backend/voiceNotes";
import { CallEmergencyLink } from "../../components/CallEmergency";
import type { NoFixReason } from "../../platform/geolocation";
import { useAuth } from "../../state/AuthProvider";
import { isOnline, offlineWatch, useOnline } from "../../state/online";
import { askPosition, fixWithin, usePosition, type PositionState } from "../../state/position";
import { toast } from "../../state/toast";
import { errorMessage, NO_CONNECTION } from "../../backend/errorMessage";
import { useUserProfile } from "../../state/useUserProfile";
import { SosSkeleton } from "./SosSkeleton";
import { SosStepOne } from "./SosStepOne";
import { SosStepTwo } from "./SosStepTwo";
import { SosSuccess } from "./SosSuccess";
import { alertViewPath } from "./alertViewPath";
import { deliveryWords, useDeliveryStatus } from "./useDeliveryStatus";
import { useVoiceNote } from "./VoiceNoteRecorder";
import { withdrawAlertAndTell } from "./withdrawAlert";

const MYSELF = "myself";
/** The voice note's share of a send, counted from the tap and retries included; then the alert goes without it. */
export const VOICE_NOTE_BUDGET_MS = 5000;
/** How long a send waits for a position that is not known at the tap; it runs beside the voice note's upload. */
export const POSITION_WAIT_MS = 3000;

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

interface SosFlowProps {
  selectedHospitalId: string;
  /** The id of a sent alert whose success view is asked for; shown while the device keeps it as active. */
  shownAlertId?: string | null;
}

export function SosFlow({ selectedHospitalId, shownAlertId = null }: SosFlowProps) {
  const { user, isLoading: sessionLoading } = useAuth();
  const navigate = useNavigate();
  const voice = useVoiceNote();

  const [step, setStep] = useState<1 | 2>(1);
  const [conditions, setConditions] = useState<string[]>([]);
  const [hospitalId, setHospitalId] = useState<string | null>(selectedHospitalId);
  const [person, setPerson] = useState(MYSELF);
  const [hospitals, setHospitals] = useState<Hospital[]>([]);
  const [documents, setDocuments] = useState<HealthDocument[]>([]);
  // The profile of the last family-member load, for the summary that goes with the alert.
  const { loaded, familyMembers, reload: loadFamilyMembers } = useUserProfile(sessionLoading ? null : user?.uid, {
    // Loaded after the lists, as the last step of the flow's own loading.
    loadOnChange: false,
    reloadOnFocus: true,
    onLoaded: ({ familyMembers: members }) =>
      setPerson((current) => (current === MYSELF || members.some((m) => m.id === current) ? current : MYSELF)),
    onFailed: (error) => console.error("sos-flow: failed to load family members", error),
  });
  const profile = loaded?.profile ?? null;
  const position = usePosition();
  const online = useOnline();
  const [sendFailed, setSendFailed] = useState(false);
  // The user whose loading has ended; loading is under way while the signed-in user is another one.
  const [loadedFor, setLoadedFor] = useState<typeof user>(null);
  const latestUser = useRef(user);
  const [sending, setSending] = useState(false);
  const [sentAlert, setSentAlert] = useState<KeptAlert | null>(null);
  const sent = sentAlert !== null;
  const [withdrawing, setWithdrawing] = useState(false);
  // State flags re-render too late to stop a second tap in the same frame.
  const sendingNow = useRef(false);
  const delivery = useDeliveryStatus(sentAlert?.alertId || null);
  const withdrawingNow = useRef(false);

  useEffect(() => {
    latestUser.current = user;
    if (sessionLoading || !user) return;
    const uid = user.uid;

    void (async () => {
      try {
        const [loadedHospitals, loadedDocuments] = await Promise.all([fetchHospitals(), getHealthDocuments(uid)]);
        setHospitals(loadedHospitals);
        setDocuments(loadedDocuments);
        await loadFamilyMembers();
      } catch (error) {
        console.error("sos-flow: failed to load initial data", error);
        toast({ variant: "destructive", title: "Failed to load initial data", description: "Please try again later." });
      } finally {
        // A pass for an earlier user that ends late must not bring the skeleton back.
        if (latestUser.current === user) setLoadedFor(user);
      }
    })();
  }, [sessionLoading, user, loadFamilyMembers]);

  // Where the patient is goes with the alert; asked once as the flow opens, so it is known by the time of the send.
  useEffect(() => {
    void askPosition();
  }, []);

  // A sent alert comes back into view by its address; a send cut short by a reload is looked for at the backend.
  useEffect(() => {
    if (sessionLoading || !user) return;
    const uid = user.uid;
    const show = (alert: KeptAlert) => {
      setSentAlert(alert);
      setHospitalId(alert.hospitalId);
      setPerson(alert.uploadedFor);
    };
    const kept = shownAlertId ? keptAlert(uid) : null;
    if (kept && kept.alertId === shownAlertId) show(kept);
    if (!pendingSend(uid)) return;
    let current = true;
    reconcileActiveAlert(uid).then(
      ({ alert, fromPendingSend }) => {
        if (!current || !alert || !fromPendingSend || sendingNow.current) return;
        show(alert);
        navigate(alertViewPath(alert), { replace: true });
      },
      (error: unknown) => console.warn("sos-flow: could not look for an unanswered send", error),
    );
    return () => {
      current = false;
    };
  }, [sessionLoading, user, shownAlertId, navigate]);

  const toggleCondition = useCallback((condition: string, ticked: boolean) => {
    setConditions((current) => {
      const without = current.filter((c) => c !== condition);
      return ticked ? [...without, condition] : without;
    });
  }, []);

  const goNext = () => {
    if (conditions.length === 0) {
      toast({ variant: "destructive", title: "No conditions selected", description: "Please select at least one condition." });
    } else if (!hospitalId) {
      toast({
        variant: "destructive",
        title: "No hospital selected",
        description: "Please select a hospital before proceeding.",
      });
    } else {
      setStep(2);
    }
  };

  const sendAlert = async () => {
    if (sessionLoading || !user) {
      toast({
        variant: "destructive",
        title: "Authentication Required",
        description: "Please wait for login to complete before sending an SOS.",
      });
      return;
    }
    if (sendingNow.current || !hospitalId) return;
    const fail = (error: unknown) => {
      console.error("SOS send failed:", error);
      setSendFailed(true);
      toast({
        variant: "destructive",
        title: "Failed to Send Alert",
        description: errorMessage(error) || "An unknown error occurred.",
      });
    };
    if (!isOnline()) {
      // Every wait of the send would end in the same failure: say so now, while the call is one tap away.
      fail(new Error(NO_CONNECTION));
      return;
    }
    sendingNow.current = true;
    setSending(true);
    // Counted from the tap: the note may not hold the alert back by more than this, however its upload fails.
    const voiceDeadline = AbortSignal.timeout(VOICE_NOTE_BUDGET_MS);
    const locating = fixWithin(POSITION_WAIT_MS);
    // Losing the network mid-send ends the send at once instead of after its deadlines. A request already out may
    // still arrive: the kept pending send finds that alert at the next visit, and a retry is answered with it.
    const offlineError = new Error(NO_CONNECTION);
    const watch = offlineWatch(() => offlineError);
    try {
      let audioPath: string | null = null;
      if (voice.note) {
        try {
          audioPath = await Promise.race([uploadSosVoiceNote(voice.note.blob, user.uid, voiceDeadline), watch.offline]);
        } catch (error) {
          if (error === offlineError) throw error;
          console.error("Audio upload failed — continuing without it", error);
          toast({ title: "Voice note upload failed", description: "Sending SOS without voice note." });
        }
      }
      const requestId = requestIdFor(user.uid, hospitalId, person, conditions);
      const location = await Promise.race([locating, watch.offline]);
      const summary = patientSummaryFor(profile, person, familyMembers);
      if (person === MYSELF && !summary.contactNumber && user.phoneNumber) summary.contactNumber = user.phoneNumber;
      const alert: SosAlert = {
        patientId: user.uid,
        hospitalId,
        conditionTags: conditions,
        uploadedFor: person,
        recordIds: recordIdsFor(documents, person),
        audioPath,
        requestId,
        location,
        patientSummary: summary,
      };
      const hospitalName = hospitals.find((h) => h.id === hospitalId)?.name ?? "";
      // Kept until answered, so that a reload meanwhile finds this send instead of inviting a second alert.
      keepPendingSend({
        uid: user.uid,
        requestId,
        hospitalId,
        hospitalName,
        uploadedFor: person,
        conditionTags: conditions,
        startedAt: Date.now(),
      });
      try {
        const response = await Promise.race([triggerSos(alert), watch.offline]);
        forgetPendingSend();
        setSendFailed(false);
        const kept: KeptAlert = {
          uid: user.uid,
          alertId: typeof response.alertId === "string" ? response.alertId : "",
          hospitalId,
          hospitalName,
          uploadedFor: person,
          sentAt: Date.now(),
        };
        setSentAlert(kept);
        if (kept.alertId) {
          keepAlert(kept);
          // After the success view: moving the address re-renders the whole route, which may come a frame later.
          startTransition(() => navigate(alertViewPath(kept), { replace: true }));
        }
        toast({
          title: "Alert Sent!",
          description: "Emergency services have been notified. They will be prepared by the time you reach the hospital.",
        });
      } catch (error) {
        fail(error);
      }
    } catch (error) {
      // Going offline before the alert request ends the send here; so would anything unforeseen.
      fail(error);
    } finally {
      watch.stop();
      sendingNow.current = false;
      setSending(false);
    }
  };

  // Runs to its end even when the patient leaves the screen meanwhile: the toast and the way home still follow.
  const withdrawAlert = async () => {
    if (withdrawingNow.current) return;
    withdrawingNow.current = true;
    setWithdrawing(true);
    try {
      if (await withdrawAlertAndTell(sentAlert?.alertId || undefined)) navigate("/");
    } finally {
      withdrawingNow.current = false;
      setWithdrawing(false);
    }
  };

  if (sessionLoading) return null;
  return (
    <div className="flex flex-col gap-3">
      {/* Dialling needs no data connection, so it stays one tap away whatever the screen below is doing. */}
      <header className="flex justify-end">
        <CallEmergencyLink />
      </header>
      {user && loadedFor !== user ? <SosSkeleton /> : view()}
    </div>
  );

  function view() {
    const hospital = hospitals.find((h) => h.id === hospitalId);
    const personLabel =
      person === MYSELF ? "Myself" : familyMembers.find((m) => m.id === person)?.name || "Unknown";

    if (sent) {
      return (
        <SosSuccess
          personLabel={personLabel}
          hospitalName={hospital?.name}
          delivery={deliveryWords(delivery, hospital?.name || sentAlert?.hospitalName)}
          withdrawing={withdrawing}
          onWithdraw={() => void withdrawAlert()}
        />
      );
    }
    if (step === 2) {
      return (
        <SosStepTwo
          personLabel={personLabel}
          hospital={hospital}
          hospitalId={hospitalId}
          conditions={conditions}
          locationText={locationText(position)}
          failed={sendFailed}
          online={online}
          sending={sending}
          onBack={() => setStep(1)}
          onSend={() => void sendAlert()}
        />
      );
    }
    return (
      <SosStepOne
        person={person}
        onPersonChange={setPerson}
        familyMembers={familyMembers}
        hospitalId={hospitalId}
        onHospitalChange={setHospitalId}
        hospitals={hospitals}
        conditions={conditions}
        onConditionToggle={toggleCondition}
        voice={voice}
        onNext={goNext}
      />
    );
  }
}
