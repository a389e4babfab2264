import { useState, type ComponentProps } from "react";
import type { Control } from "react-hook-form";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "../../components/ui/Card";
import { LabelledField } from "../../components/ui/Form";
import { Input } from "../../components/ui/Input";
import { ChoiceGroupField } from "../../components/ui/ChoiceGroupField";
import type { Choice } from "../../components/ui/SelectField";
import { FREQUENCY_OPTIONS, type ProfileFormValues } from "./profileFormModel";

const YES_NO: readonly Choice[] = [
  { label: "Yes", value: "yes" },
  { label: "No", value: "no" },
];

function parsedNumber(text: string): number | null {
  const parsed = text.trim() === "" ? null : Number(text);
  return parsed === null || Number.isNaN(parsed) ? null : parsed;
}

function displayedNumber(value: number | null | undefined): string {
  return value === undefined || value === null || value === 0 ? "" : String(value);
}

/**
 * A number input that keeps the patient's own text while it means the field's number, so "0." or "-" can be typed,
 * and follows the field when the form is filled from outside. An emptied input reports null, not undefined: the form
 * library takes an undefined value for "unset" and hands back the loaded number instead.
 */
function NumberInput({
  value,
  onChange,
  ...props
}: { value: number | null | undefined; onChange: (value: number | null) => void } & Omit<
  ComponentProps<typeof Input>,
  "value" | "onChange" | "type"
>) {
  const current = value ?? null;
  const [text, setText] = useState(() => displayedNumber(current));
  const [shownValue, setShownValue] = useState(current);
  if (current !== shownValue) {
    // The form was filled or reset from outside: show its number unless the text already means it.
    setShownValue(current);
    if (parsedNumber(text) !== current) setText(displayedNumber(current));
  }
  return (
    <Input
      // No decimal input mode: phone keypads for it lack the minus sign, and negative numbers are allowed.
      type="number"
      step="any"
      value={text}
      onChange={(event) => {
        const parsed = parsedNumber(event.target.value);
        setText(event.target.value);
        setShownValue(parsed);
        onChange(parsed);
      }}
      {...props}
    />
  );
}

/** The second card: smoking, alcohol, sedentary lifestyle, height and weight. */
export function LifestyleCard({ control }: { control: Control<ProfileFormValues> }) {
  return (
    <Card>
      <CardHeader>
        <CardTitle role="heading" aria-level={2}>
          Lifestyle Information
        </CardTitle>
        <CardDescription>This information helps provide better assistance.</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-5">
        <ChoiceGroupField
          control={control}
          name="lifestyle.smoking"
          label="Do you smoke?"
          choices={FREQUENCY_OPTIONS}
        />
        <ChoiceGroupField
          control={control}
          name="lifestyle.alcohol"
          label="Do you consume alcohol?"
          choices={FREQUENCY_OPTIONS}
        />
        {/* "No" stands for an unanswered question too; a click on the choice already shown reports nothing. */}
        <ChoiceGroupField
          control={control}
          name="lifestyle.sedentaryLifestyle"
          label="Do you have a sedentary lifestyle?"
          choices={YES_NO}
          toChoice={(value) => (value === true ? "yes" : "no")}
          fromChoice={(choice) => choice === "yes"}
        />
        <div className="grid grid-cols-1 gap-5 sm:grid-cols-2">
          <LabelledField
            control={control}
            name="lifestyle.height"
            label="Height (cm)"
            render={(field) => <NumberInput placeholder="e.g., 175" {...field} />}
          />
          <LabelledField
            control={control}
            name="lifestyle.weight"
            label="Weight (kg)"
            render={(field) => <NumberInput placeholder="e.g., 70" {...field} />}
          />
        </div>
      </CardContent>
    </Card>
  );
}
