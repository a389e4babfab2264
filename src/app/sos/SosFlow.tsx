import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { fetchHospitals, type Hospital } from "../../backend/hospitals";
import { getHealthDocuments, type HealthDocument } from "../../backend/healthDocuments";
import { triggerSos, withdrawSos, type SosAlert } from "../../backend/sos";
import { familyMembersOf, getUserProfile, type FamilyMember } from "../../backend/userProfiles";
import { uploadSosVoiceNote } from "../../backend/voiceNotes";
import { useAuth } from "../../state/AuthProvider";
import { toast } from "../../state/toast";
import { SosSkeleton } from "./SosSkeleton";
import { SosStepOne } from "./SosStepOne";
import { SosStepTwo } from "./SosStepTwo";
import { SosSuccess } from "./SosSuccess";
import { useVoiceNote } from "./VoiceNoteRecorder";

const MYSELF = "myself";

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : "") || "An unknown error occurred.";
}

/** Ids of the documents stored for `person`, in list order; a document without `uploadedFor` is the patient's. */
export function recordIdsFor(documents: HealthDocument[], person: string): string[] {
  return documents.filter((document) => (document.uploadedFor ?? MYSELF) === person).map((document) => document.id);
}

export function SosFlow({ selectedHospitalId }: { selectedHospitalId: string }) {
  const { user, isLoading: sessionLoading } = useAuth();
  const navigate = useNavigate();
  const voice = useVoiceNote();

  const [step, setStep] = useState<1 | 2>(1);
  const [conditions, setConditions] = useState<string[]>([]);
  const [hospitalId, setHospitalId] = useState<string | null>(selectedHospitalId);
  const [person, setPerson] = useState(MYSELF);
  const [hospitals, setHospitals] = useState<Hospital[]>([]);
  const [documents, setDocuments] = useState<HealthDocument[]>([]);
  const [familyMembers, setFamilyMembers] = useState<FamilyMember[]>([]);
  // The user whose loading has ended; loading is under way while the signed-in user is another one.
  const [loadedFor, setLoadedFor] = useState<typeof user>(null);
  const latestUser = useRef(user);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [withdrawing, setWithdrawing] = useState(false);
  const [alertId, setAlertId] = useState<string | null>(null);
  // State flags re-render too late to stop a second tap in the same frame.
  const sendingNow = useRef(false);
  const withdrawingNow = useRef(false);

  useEffect(() => {
    latestUser.current = user;
    if (sessionLoading || !user) return;
    const uid = user.uid;

    // Reloads may overlap; each replaces the list when it ends, so the last to end wins.
    const loadFamilyMembers = async () => {
      try {
        const members = familyMembersOf(await getUserProfile(uid));
        setFamilyMembers(members);
        setPerson((current) => (current === MYSELF || members.some((m) => m.id === current) ? current : MYSELF));
      } catch (error) {
        console.error("sos-flow: failed to load family members", error);
      }
    };

    const onFocus = () => void loadFamilyMembers();
    window.addEventListener("focus", onFocus);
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
    return () => window.removeEventListener("focus", onFocus);
  }, [sessionLoading, user]);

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
    sendingNow.current = true;
    setSending(true);
    try {
      let audioPath: string | null = null;
      if (voice.note) {
        try {
          audioPath = await uploadSosVoiceNote(voice.note.blob, user.uid);
        } catch (error) {
          console.error("Audio upload failed — continuing without it", error);
          toast({ title: "Voice note upload failed", description: "Sending SOS without voice note." });
        }
      }
      const alert: SosAlert = {
        patientId: user.uid,
        hospitalId,
        conditionTags: conditions,
        uploadedFor: person,
        recordIds: recordIdsFor(documents, person),
        audioPath,
      };
      try {
        const response = await triggerSos(alert);
        setAlertId(typeof response.alertId === "string" ? response.alertId : null);
        setSent(true);
        toast({
          title: "Alert Sent!",
          description: "Emergency services have been notified. They will be prepared by the time you reach the hospital.",
        });
      } catch (error) {
        console.error("SOS send failed:", error);
        toast({ variant: "destructive", title: "Failed to Send Alert", description: messageOf(error) });
      }
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  // Runs to its end even when the patient leaves the screen meanwhile: the toast and the way home still follow.
  const withdrawAlert = async () => {
    if (withdrawingNow.current) return;
    withdrawingNow.current = true;
    setWithdrawing(true);
    console.info("Withdrawing alert...");
    try {
      if (!alertId) throw new Error("The alert's id is unknown, so it cannot be withdrawn.");
      await withdrawSos(alertId);
      toast({ title: "Alert Withdrawn", description: "The emergency alert has been successfully cancelled." });
      navigate("/");
    } catch (error) {
      console.error("Withdraw failed:", error);
      toast({ variant: "destructive", title: "Failed to Withdraw Alert", description: messageOf(error) });
    } finally {
      withdrawingNow.current = false;
      setWithdrawing(false);
    }
  };

  if (sessionLoading) return null;
  if (user && loadedFor !== user) return <SosSkeleton />;

  const hospital = hospitals.find((h) => h.id === hospitalId);
  const personLabel =
    person === MYSELF ? "Myself" : familyMembers.find((m) => m.id === person)?.name || "Unknown";

  if (sent) {
    return (
      <SosSuccess
        personLabel={personLabel}
        hospitalName={hospital?.name}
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
