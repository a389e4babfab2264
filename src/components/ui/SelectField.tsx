import type { ComponentProps, ReactNode } from "react";
import type { FieldPath, FieldValues } from "react-hook-form";
import { LabelledField, type FieldBinding } from "./Form";
import { Label } from "./Label";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "./Select";

/** One answer of a select or a choice group: the value it stands for and the words shown for it. */
export interface Choice {
  readonly value: string;
  readonly label: string;
}

type SelectBoxProps = {
  value: string;
  onValueChange: (value: string) => void;
  choices: readonly Choice[];
  placeholder: string;
} & Omit<ComponentProps<typeof SelectTrigger>, "children" | "value" | "defaultValue">;

/** A select of `choices` that shows `placeholder` until one is chosen; the other props go to its trigger. */
export function SelectBox({ value, onValueChange, choices, placeholder, ...triggerProps }: SelectBoxProps) {
  return (
    <Select value={value} onValueChange={onValueChange}>
      <SelectTrigger {...triggerProps}>
        <SelectValue placeholder={placeholder} />
      </SelectTrigger>
      <SelectContent>
        {choices.map((choice) => (
          <SelectItem key={choice.value} value={choice.value}>
            {choice.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

type SelectFieldProps<TFieldValues extends FieldValues, TName extends FieldPath<TFieldValues>> = FieldBinding<
  TFieldValues,
  TName
> & { label: ReactNode } & Pick<SelectBoxProps, "choices" | "placeholder">;

/** A form field answered with a select: its label, the select and the field's error message. */
export function SelectField<TFieldValues extends FieldValues, TName extends FieldPath<TFieldValues>>(
  props: SelectFieldProps<TFieldValues, TName>,
) {
  const { choices, placeholder, ...field } = props;
  return (
    <LabelledField
      {...field}
      render={({ value, onChange, onBlur, ref }) => (
        <SelectBox
          value={String(value ?? "")}
          onValueChange={onChange}
          onBlur={onBlur}
          ref={ref}
          choices={choices}
          placeholder={placeholder}
        />
      )}
    />
  );
}

/** A select outside a form, named by the label shown above it. */
export function LabelledSelect({ labelId, label, ...box }: SelectBoxProps & { labelId: string; label: ReactNode }) {
  return (
    <div className="flex flex-col gap-2">
      <Label id={labelId}>{label}</Label>
      <SelectBox aria-labelledby={labelId} {...box} />
    </div>
  );
}
