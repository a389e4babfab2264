import { useMemo } from "react";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from "../../components/ui/Card";
import { Checkbox } from "../../components/ui/Checkbox";
import { Label } from "../../components/ui/Label";
import { LabelledSelect } from "../../components/ui/SelectField";
import { EMERGENCY_CONDITIONS } from "../../../functions/src/contract/sosAlert.ts";
import type { Hospital } from "../../backend/hospitals";
import type { FamilyMember } from "../../backend/userProfiles";
import { personChoices } from "../../state/useUserProfile";
import { VoiceNoteRecorder, type VoiceNoteState } from "./VoiceNoteRecorder";

interface SosStepOneProps {
  person: string;
  onPersonChange: (person: string) => void;
  familyMembers: FamilyMember[];
  hospitalId: string | null;
  onHospitalChange: (id: string) => void;
  hospitals: Hospital[];
  /** The name of the hospital an earlier send of this alert may have reached: hospital and person stay as sent. */
  lockedTo: string | null;
  conditions: string[];
  onConditionToggle: (condition: string, ticked: boolean) => void;
  voice: VoiceNoteState;
  onNext: () => void;
}

export function SosStepOne(props: SosStepOneProps) {
  const { person, familyMembers, hospitalId, hospitals, lockedTo, conditions, voice } = props;
  const people = useMemo(() => personChoices(familyMembers), [familyMembers]);
  const hospitalChoices = useMemo(
    () => hospitals.map((hospital) => ({ value: hospital.id, label: hospital.name })),
    [hospitals],
  );
  return (
    <Card>
      <CardHeader>
        <CardTitle>
          <h1>What is the emergency?</h1>
        </CardTitle>
        <CardDescription>Select the patient's current conditions. This will help us assess the situation.</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-6">
        <LabelledSelect
          labelId="sos-person-label"
          label="Who is this SOS for?"
          placeholder="Select an account"
          choices={people}
          value={person}
          onValueChange={props.onPersonChange}
          disabled={lockedTo !== null}
        />

        <LabelledSelect
          labelId="sos-hospital-label"
          label="Select Hospital"
          placeholder="Select a hospital"
          choices={hospitalChoices}
          value={hospitalId ?? ""}
          onValueChange={props.onHospitalChange}
          disabled={lockedTo !== null}
        />
        {lockedTo !== null && (
          <p className="text-sm text-muted-foreground">
            Your alert may already have reached {lockedTo}. Only its conditions can change now.
          </p>
        )}

        <fieldset className="flex flex-col gap-3">
          <legend className="mb-3 text-sm font-medium">Select all applicable conditions</legend>
          {EMERGENCY_CONDITIONS.map((condition, index) => {
            const id = `sos-condition-${index}`;
            return (
              <div key={condition} className="flex min-h-8 items-center gap-3">
                <Checkbox
                  id={id}
                  checked={conditions.includes(condition)}
                  onCheckedChange={(checked) => props.onConditionToggle(condition, checked === true)}
                />
                <Label htmlFor={id} className="font-normal">
                  {condition}
                </Label>
              </div>
            );
          })}
        </fieldset>

        <VoiceNoteRecorder voice={voice} />
      </CardContent>
      <CardFooter className="justify-end">
        <Button type="button" onClick={props.onNext}>
          Next
        </Button>
      </CardFooter>
    </Card>
  );
}
