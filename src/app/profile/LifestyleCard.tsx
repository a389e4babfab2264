import { useId, useState, type ComponentProps } from "react";
import type { Control } from "react-hook-form";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "../../components/ui/Card";
import { FormControl, FormField, FormItem, FormLabel, FormMessage } from "../../components/ui/Form";
import { Input } from "../../components/ui/Input";
import { Label } from "../../components/ui/Label";
import { RadioGroup, RadioGroupItem } from "../../components/ui/RadioGroup";
import { FREQUENCY_OPTIONS, type ProfileFormValues } from "./profileFormModel";

type Choice = { label: string; value: string };

function ChoiceGroup({
  label,
  choices,
  value,
  onValueChange,
  ...props
}: { label: string; choices: readonly Choice[]; value: string; onValueChange: (value: string) => void } & Omit<
  ComponentProps<typeof RadioGroup>,
  "value" | "onValueChange"
>) {
  const labelId = useId();
  const itemId = useId();
  return (
    <FormItem>
      <FormLabel id={labelId}>{label}</FormLabel>
      <FormControl>
        <RadioGroup
          aria-labelledby={labelId}
          className="flex flex-wrap gap-x-6 gap-y-2"
          value={value}
          onValueChange={onValueChange}
          {...props}
        >
          {choices.map((choice) => (
            <div key={choice.value} className="flex min-h-11 items-center gap-2">
              <RadioGroupItem value={choice.value} id={`${itemId}-${choice.value}`} />
              <Label htmlFor={`${itemId}-${choice.value}`} className="font-normal">
                {choice.label}
              </Label>
            </div>
          ))}
        </RadioGroup>
      </FormControl>
      <FormMessage />
    </FormItem>
  );
}

const YES_NO: readonly Choice[] = [
  { label: "Yes", value: "yes" },
  { label: "No", value: "no" },
];

function parsedNumber(text: string): number | undefined {
  const parsed = text.trim() === "" ? undefined : Number(text);
  return parsed === undefined || Number.isNaN(parsed) ? undefined : parsed;
}

function displayedNumber(value: number | undefined): string {
  return value === undefined || value === 0 ? "" : String(value);
}

/**
 * A number input that keeps the patient's own text while it means the field's number, so "0." or "-" can be typed,
 * and follows the field when the form is filled from outside.
 */
function NumberInput({
  value,
  onChange,
  ...props
}: { value: number | undefined; onChange: (value: number | undefined) => void } & Omit<
  ComponentProps<typeof Input>,
  "value" | "onChange" | "type"
>) {
  const [text, setText] = useState(() => displayedNumber(value));
  const [shownValue, setShownValue] = useState(value);
  if (value !== shownValue) {
    // The form was filled or reset from outside: show its number unless the text already means it.
    setShownValue(value);
    if (parsedNumber(text) !== value) setText(displayedNumber(value));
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
        <FormField
          control={control}
          name="lifestyle.smoking"
          render={({ field }) => (
            <ChoiceGroup
              label="Do you smoke?"
              choices={FREQUENCY_OPTIONS}
              value={field.value ?? ""}
              onValueChange={field.onChange}
              ref={field.ref}
            />
          )}
        />
        <FormField
          control={control}
          name="lifestyle.alcohol"
          render={({ field }) => (
            <ChoiceGroup
              label="Do you consume alcohol?"
              choices={FREQUENCY_OPTIONS}
              value={field.value ?? ""}
              onValueChange={field.onChange}
              ref={field.ref}
            />
          )}
        />
        <FormField
          control={control}
          name="lifestyle.sedentaryLifestyle"
          render={({ field }) => (
            // "No" stands for an unanswered question too; a click on the choice already shown reports nothing.
            <ChoiceGroup
              label="Do you have a sedentary lifestyle?"
              choices={YES_NO}
              value={field.value === true ? "yes" : "no"}
              onValueChange={(choice) => field.onChange(choice === "yes")}
              ref={field.ref}
            />
          )}
        />
        <div className="grid grid-cols-1 gap-5 sm:grid-cols-2">
          <FormField
            control={control}
            name="lifestyle.height"
            render={({ field }) => (
              <FormItem>
                <FormLabel>Height (cm)</FormLabel>
                <FormControl>
                  <NumberInput
                    placeholder="e.g., 175"
                    value={field.value}
                    onChange={field.onChange}
                    onBlur={field.onBlur}
                    name={field.name}
                    ref={field.ref}
                  />
                </FormControl>
                <FormMessage />
              </FormItem>
            )}
          />
          <FormField
            control={control}
            name="lifestyle.weight"
            render={({ field }) => (
              <FormItem>
                <FormLabel>Weight (kg)</FormLabel>
                <FormControl>
                  <NumberInput
                    placeholder="e.g., 70"
                    value={field.value}
                    onChange={field.onChange}
                    onBlur={field.onBlur}
                    name={field.name}
                    ref={field.ref}
                  />
                </FormControl>
                <FormMessage />
              </FormItem>
            )}
          />
        </div>
      </CardContent>
    </Card>
  );
}
