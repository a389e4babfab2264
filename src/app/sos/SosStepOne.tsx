import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from "../../components/ui/Card";
import { Checkbox } from "../../components/ui/Checkbox";
import { Label } from "../../components/ui/Label";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../components/ui/Select";
import { EMERGENCY_CONDITIONS } from "../../backend/sos";
import type { Hospital } from "../../backend/hospitals";
import type { FamilyMember } from "../../backend/userProfiles";
import { VoiceNoteRecorder, type VoiceNoteState } from "./VoiceNoteRecorder";

interface SosStepOneProps {
  person: string;
  onPersonChange: (person: string) => void;
  familyMembers: FamilyMember[];
  hospitalId: string | null;
  onHospitalChange: (id: string) => void;
  hospitals: Hospital[];
  conditions: string[];
  onConditionToggle: (condition: string, ticked: boolean) => void;
  voice: VoiceNoteState;
  onNext: () => void;
}

export function SosStepOne(props: SosStepOneProps) {
  const { person, familyMembers, hospitalId, hospitals, conditions, voice } = props;
  return (
    <Card>
      <CardHeader>
        <CardTitle>
          <h1>What is the emergency?</h1>
        </CardTitle>
        <CardDescription>Select the patient's current conditions. This will help us assess the situation.</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-6">
        <div className="flex flex-col gap-2">
          <Label id="sos-person-label">Who is this SOS for?</Label>
          <Select value={person} onValueChange={props.onPersonChange}>
            <SelectTrigger aria-labelledby="sos-person-label">
              <SelectValue placeholder="Select an account" />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="myself">Myself</SelectItem>
              {familyMembers.map((member) => (
                <SelectItem key={member.id} value={member.id}>
                  {member.name}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>

        <div className="flex flex-col gap-2">
          <Label id="sos-hospital-label">Select Hospital</Label>
          <Select value={hospitalId ?? ""} onValueChange={props.onHospitalChange}>
            <SelectTrigger aria-labelledby="sos-hospital-label">
              <SelectValue placeholder="Select a hospital" />
            </SelectTrigger>
            <SelectContent>
              {hospitals.map((hospital) => (
                <SelectItem key={hospital.id} value={hospital.id}>
                  {hospital.name}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>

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
