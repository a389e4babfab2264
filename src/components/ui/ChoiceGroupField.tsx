import { useId } from "react";
import type { FieldPath, FieldPathValue, FieldValues } from "react-hook-form";
import { LabelledField, type FieldBinding } from "./Form";
import { Label } from "./Label";
import { RadioGroup, RadioGroupItem } from "./RadioGroup";
import type { Choice } from "./SelectField";

type ChoiceGroupFieldProps<TFieldValues extends FieldValues, TName extends FieldPath<TFieldValues>> = FieldBinding<
  TFieldValues,
  TName
> & {
  label: string;
  choices: readonly Choice[];
  /** The choice a value shows as, for a field that does not hold the choice itself; an empty one shows none. */
  toChoice?: (value: FieldPathValue<TFieldValues, TName>) => string;
  /** The value a choice stands for, the other way round. */
  fromChoice?: (choice: string) => FieldPathValue<TFieldValues, TName>;
};

/** A form field answered with one of a few radio buttons laid out in a row. */
export function ChoiceGroupField<TFieldValues extends FieldValues, TName extends FieldPath<TFieldValues>>({
  choices,
  toChoice = (value) => String(value ?? ""),
  fromChoice,
  ...field
}: ChoiceGroupFieldProps<TFieldValues, TName>) {
  const labelId = useId();
  const itemId = useId();
  return (
    <LabelledField
      {...field}
      labelId={labelId}
      render={({ value, onChange, ref }) => (
        <RadioGroup
          aria-labelledby={labelId}
          className="flex flex-wrap gap-x-6 gap-y-2"
          value={toChoice(value)}
          onValueChange={(choice) => onChange(fromChoice ? fromChoice(choice) : choice)}
          ref={ref}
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
      )}
    />
  );
}
