import { useEffect, useId, useState } from "react";
import { useForm } from "react-hook-form";
import { zodResolver } from "@hookform/resolvers/zod";
import { LogOutIcon } from "lucide-react";
import { keepContacts } from "../../backend/keptContacts";
import { addFamilyMember, removeFamilyMember, updateUserProfile, type FamilyMember } from "../../backend/userProfiles";
import { signOut } from "../../flows/signOut";
import { useAuth } from "../../state/AuthProvider";
import { toast } from "../../state/toast";
import { useUserProfile } from "../../state/useUserProfile";
import { useForSignedInUser } from "../../state/useForSignedInUser";
import { Alert, AlertDescription, AlertTitle } from "../../components/ui/Alert";
import { TryAgainButton, useFocusAfterRecovery } from "../../components/TryAgain";
import { Button } from "../../components/ui/Button";
import { Form } from "../../components/ui/Form";
import { Spinner } from "../../components/ui/Spinner";
import { FamilyMembersCard } from "./FamilyMembersCard";
import { LifestyleCard } from "./LifestyleCard";
import { MedicalIdCard } from "./MedicalIdCard";
import { PersonalDetailsCard } from "./PersonalDetailsCard";
import { ProfileSkeleton } from "./ProfileSkeleton";
import { EmergencyContactsCard } from "./EmergencyContactsCard";
import { contactsOf } from "../../../functions/src/contract/emergencyContacts.ts";
import {
  EMPTY_PROFILE_FORM,
  formValuesFrom,
  profileChangesFrom,
  profileFormSchema,
  type ProfileFormValues,
} from "./profileFormModel";

/**
 * The `/profile` screen: personal details, lifestyle answers, medical texts, emergency contacts and family members of
 * the signed-in patient.
 */
export default function ProfileForm() {
  const { user, isLoading } = useAuth();
  const uid = user?.uid;
  const phoneNumber = user?.phoneNumber;
  const formId = useId();

  // Load outcomes are kept with the uid they belong to, so a change of user shows as loading at once.
  // `problem` is what the patient is told when a load ended without filling the form.
  const [loaded, setLoaded] = useState<{ uid: string; filled: boolean; problem?: string } | null>(null);
  const [members, setMembers] = useState<{ uid: string; list: FamilyMember[] } | null>(null);
  const [saving, setSaving] = useState(false);
  const [newMemberName, setNewMemberName] = useState("");
  const [adding, setAdding] = useState(false);
  const [retrying, setRetrying] = useState(false);

  const profileLoading = isLoading || (uid !== undefined && loaded?.uid !== uid);
  const filled = loaded !== null && loaded.uid === uid && loaded.filled;
  const loadProblem = loaded !== null && loaded.uid === uid && !loaded.filled ? loaded.problem : undefined;
  const familyMembers = members !== null && members.uid === uid ? members.list : [];

  const form = useForm<ProfileFormValues>({
    resolver: zodResolver(profileFormSchema),
    mode: "onChange",
    defaultValues: EMPTY_PROFILE_FORM,
  });
  const { reset } = form;

  // The end of a change to the family list, after the screen was left or the user changed, must not touch the form.
  const stillFor = useForSignedInUser(isLoading ? null : uid);

  // A late answer for a user who has since signed out or changed must not fill the form; the hook drops it.
  const { reload: loadProfile } = useUserProfile(isLoading ? null : uid, {
    loadOnChange: false,
    onLoaded: ({ uid: loadedUid, profile, familyMembers: list }) => {
      if (!profile) {
        toast({ title: "Error", description: "Could not load user profile.", variant: "destructive" });
        setLoaded({ uid: loadedUid, filled: false, problem: "Could not load user profile." });
        return;
      }
      reset(formValuesFrom(profile, phoneNumber));
      setMembers({ uid: loadedUid, list });
      setLoaded({ uid: loadedUid, filled: true });
    },
    onFailed: (error, failedUid) => {
      console.error("Error loading profile:", error);
      toast({ title: "Error", description: "Failed to fetch your profile data.", variant: "destructive" });
      setLoaded({ uid: failedUid, filled: false, problem: "Failed to fetch your profile data." });
    },
  });

  useEffect(() => {
    if (isLoading) return;
    reset(EMPTY_PROFILE_FORM);
    if (uid) void loadProfile();
    // Keyed on the uid, not the user object: a new report of the same user must not throw away the patient's edits.
  }, [isLoading, uid, phoneNumber, reset, loadProfile]);

  // When a retry fills the form, the "Try again" button goes away with the alert; the focus it had goes to the form.
  const { setFocus } = form;
  const onRetryFocus = useFocusAfterRecovery(!filled, () => setFocus("profile.fullName"));

  async function retryLoad() {
    if (retrying) return;
    setRetrying(true);
    try {
      await loadProfile();
    } finally {
      setRetrying(false);
    }
  }

  async function save(values: ProfileFormValues) {
    if (isLoading || !uid) {
      toast({
        title: "Authentication required",
        description: "Please log in before updating your profile.",
        variant: "destructive",
      });
      return;
    }
    setSaving(true);
    try {
      const changes = profileChangesFrom(values);
      await updateUserProfile(uid, changes);
      // So that the SOS flow names the saved contacts at once, offline too; not after a sign-out has forgotten them.
      if (stillFor(uid)) {
        keepContacts({ uid, patientName: values.profile.fullName, contacts: contactsOf(changes.emergencyContacts) });
      }
      toast({ title: "Profile Updated", description: "Your information has been saved successfully." });
    } catch (error) {
      console.error("Error saving profile:", error);
      toast({ title: "Save Failed", description: "Could not update your profile.", variant: "destructive" });
    } finally {
      setSaving(false);
    }
  }

  const submit = form.handleSubmit(save);

  async function addMember() {
    const name = newMemberName.trim();
    if (!uid || name === "" || adding) return;
    setAdding(true);
    try {
      const id = await addFamilyMember(uid, name);
      if (!stillFor(uid)) return;
      setMembers((shown) => ({ uid, list: [...(shown?.uid === uid ? shown.list : []), { id, name }] }));
      setNewMemberName("");
    } catch (error) {
      console.error("Error adding family member:", error);
      toast({ title: "Failed to add family member", description: "Please try again.", variant: "destructive" });
    } finally {
      setAdding(false);
    }
  }

  async function removeMember(member: FamilyMember) {
    if (!uid) return;
    try {
      await removeFamilyMember(uid, member.id);
      if (!stillFor(uid)) return;
      setMembers((shown) =>
        shown !== null && shown.uid === uid ? { uid, list: shown.list.filter((entry) => entry.id !== member.id) } : shown,
      );
    } catch (error) {
      console.error("Error removing family member:", error);
      toast({ title: "Failed to remove family member", description: "Please try again.", variant: "destructive" });
    }
  }

  async function logout() {
    // The session state's redirect then takes the patient to the login screen.
    await signOut();
  }

  if (isLoading || profileLoading) return <ProfileSkeleton />;

  return (
    <div className="flex flex-col gap-6 px-4 pt-4 pb-6">
      <h1 className="sr-only">Profile</h1>
      {loadProblem !== undefined && (
        <div className="flex flex-col gap-3">
          <Alert variant="destructive">
            <AlertTitle>Error</AlertTitle>
            <AlertDescription>{loadProblem}</AlertDescription>
          </Alert>
          <TryAgainButton busy={retrying} onFocus={onRetryFocus} onClick={() => void retryLoad()} />
        </div>
      )}
      <Form {...form}>
        <form
          id={formId}
          noValidate
          className="flex flex-col gap-6"
          onSubmit={(event) => {
            // An unfilled form has nothing of the patient's to save.
            if (!filled) {
              event.preventDefault();
              return;
            }
            void submit(event);
          }}
        >
          {/* Nothing can be edited until a load has filled the form: edits to an unfilled form could never be saved. */}
          <fieldset disabled={!filled} className="flex min-w-0 flex-col gap-6">
            <PersonalDetailsCard control={form.control} disabled={!filled} />
            <LifestyleCard control={form.control} />
            <MedicalIdCard control={form.control} />
            <EmergencyContactsCard />
          </fieldset>
        </form>
      </Form>
      <FamilyMembersCard
        members={familyMembers}
        newMemberName={newMemberName}
        onNewMemberNameChange={setNewMemberName}
        adding={adding}
        disabled={!filled}
        onAdd={() => void addMember()}
        onRemove={(member) => void removeMember(member)}
      />
      <div className="flex items-center justify-between gap-4">
        <Button type="button" variant="outline" onClick={() => void logout()}>
          <LogOutIcon aria-hidden="true" />
          Logout
        </Button>
        <Button type="submit" form={formId} disabled={saving || !filled}>
          {saving && <Spinner />}
          Update Profile
        </Button>
      </div>
    </div>
  );
}
