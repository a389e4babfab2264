import { useId, useState } from "react";
import type { Control } from "react-hook-form";
import { format, startOfDay } from "date-fns";
import { CalendarIcon } from "lucide-react";
import { Calendar } from "../../components/ui/Calendar";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "../../components/ui/Card";
import {
  FormControl,
  FormDescription,
  FormField,
  FormItem,
  FormLabel,
  FormMessage,
  LabelledField,
} from "../../components/ui/Form";
import { Input } from "../../components/ui/Input";
import { FieldPopover } from "../../components/ui/FieldPopover";
import { SelectBox, type Choice } from "../../components/ui/SelectField";
import { cn } from "../../components/ui/cn";
import { BLOOD_GROUP_OPTIONS, GENDER_OPTIONS } from "../../backend/profileCodes";
import type { ProfileFormValues } from "./profileFormModel";

const FIRST_BIRTH_YEAR = 1900;

function DateOfBirthPicker({
  labelId,
  value,
  onChange,
}: {
  labelId: string;
  value: Date | null;
  onChange: (date: Date | null) => void;
}) {
  const [open, setOpen] = useState(false);
  const shownId = useId();
  const today = new Date();
  return (
    <FieldPopover
      open={open}
      onOpenChange={setOpen}
      // The label alone would name the button; the shown date is its value and must be heard too.
      labelledBy={`${labelId} ${shownId}`}
      buttonClassName={cn("w-full justify-start text-left font-normal", !value && "text-muted-foreground")}
      shown={
        <>
          <CalendarIcon aria-hidden="true" />
          <span id={shownId}>{value ? format(value, "MM/dd/yyyy") : "Select date"}</span>
        </>
      }
      contentLabel="Choose date of birth"
    >
      <Calendar
        mode="single"
        selected={value ?? undefined}
        defaultMonth={value ?? today}
        captionLayout="dropdown"
        startMonth={new Date(FIRST_BIRTH_YEAR, 0)}
        endMonth={today}
        disabled={{ after: today }}
        onSelect={(date) => {
          // Picking the selected day again hands back no date, which clears it.
          onChange(date ? startOfDay(date) : null);
          setOpen(false);
        }}
      />
    </FieldPopover>
  );
}

/**
 * A select of stored codes. A code this app does not offer shows the placeholder, yet stays the field's value, so a save
 * writes it back unchanged unless the patient picks another.
 */
function CodeSelectField({
  control,
  name,
  label,
  placeholder,
  choices,
  disabled,
}: {
  control: Control<ProfileFormValues>;
  name: "profile.gender" | "profile.bloodGroup";
  label: string;
  placeholder: string;
  choices: readonly Choice[];
  disabled: boolean;
}) {
  return (
    <LabelledField
      control={control}
      name={name}
      label={label}
      render={({ value, onChange, onBlur, ref }) => (
        <SelectBox
          value={choices.some((choice) => choice.value === value) ? value : ""}
          onValueChange={onChange}
          onBlur={onBlur}
          ref={ref}
          choices={choices}
          placeholder={placeholder}
          // A disabled fieldset around it is not enough: the select opens on a pointer press, which still arrives.
          disabled={disabled}
        />
      )}
    />
  );
}

/** The first card: identifier, name, date of birth, gender, blood group, e-mail and the fixed phone number. */
export function PersonalDetailsCard({ control, disabled = false }: { control: Control<ProfileFormValues>; disabled?: boolean }) {
  const dobLabelId = useId();
  return (
    <Card>
      <CardHeader>
        <CardTitle role="heading" aria-level={2}>
          Personal Details
        </CardTitle>
        <CardDescription>Update your personal information here.</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-5">
        <FormField
          control={control}
          name="tavrinId"
          render={({ field }) => (
            <FormItem>
              <FormLabel>Tavrin Unique ID</FormLabel>
              <FormControl>
                <Input {...field} disabled readOnly />
              </FormControl>
              <FormDescription>This is your unique identifier for linking accounts.</FormDescription>
            </FormItem>
          )}
        />
        <div className="grid grid-cols-1 gap-5 sm:grid-cols-2">
          <LabelledField
            control={control}
            name="profile.fullName"
            label="Full Name"
            render={(field) => <Input placeholder="Your name" autoComplete="name" {...field} />}
          />
          <FormField
            control={control}
            name="profile.dob"
            render={({ field }) => (
              <FormItem>
                <FormLabel id={dobLabelId}>Date of Birth</FormLabel>
                <DateOfBirthPicker labelId={dobLabelId} value={field.value} onChange={field.onChange} />
                <FormMessage />
              </FormItem>
            )}
          />
        </div>
        <div className="grid grid-cols-1 gap-5 sm:grid-cols-2">
          <CodeSelectField
            control={control}
            name="profile.gender"
            label="Gender"
            placeholder="Select your gender"
            choices={GENDER_OPTIONS}
            disabled={disabled}
          />
          <CodeSelectField
            control={control}
            name="profile.bloodGroup"
            label="Blood Group"
            placeholder="Select your blood group"
            choices={BLOOD_GROUP_OPTIONS}
            disabled={disabled}
          />
        </div>
        <LabelledField
          control={control}
          name="profile.email"
          label="Email Address"
          render={(field) => (
            <Input type="email" inputMode="email" autoComplete="email" placeholder="you@example.com" {...field} />
          )}
        />
        <FormField
          control={control}
          name="profile.contactNumber"
          render={({ field }) => (
            <FormItem>
              <FormLabel>Phone Number</FormLabel>
              <FormControl>
                <Input type="tel" {...field} disabled readOnly />
              </FormControl>
              <FormDescription>Your phone number cannot be changed.</FormDescription>
            </FormItem>
          )}
        />
      </CardContent>
    </Card>
  );
}
