import {
  createContext,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from "react";
import { Slot } from "@radix-ui/react-slot";
import type * as LabelPrimitive from "@radix-ui/react-label";
import {
  Controller,
  FormProvider,
  useFormContext,
  useFormState,
  type ControllerProps,
  type ControllerRenderProps,
  type FieldPath,
  type FieldValues,
} from "react-hook-form";
import { Label } from "./Label";
import { cn } from "./cn";

export const Form = FormProvider;

type FormFieldContextValue = { name: string };

const FormFieldContext = createContext<FormFieldContextValue | null>(null);

export function FormField<
  TFieldValues extends FieldValues = FieldValues,
  TName extends FieldPath<TFieldValues> = FieldPath<TFieldValues>,
  TTransformedValues = TFieldValues,
>(props: ControllerProps<TFieldValues, TName, TTransformedValues>) {
  return (
    <FormFieldContext.Provider value={{ name: props.name }}>
      <Controller {...props} />
    </FormFieldContext.Provider>
  );
}

type DescribingPart = "description" | "message";

type FormItemContextValue = {
  id: string;
  /** Which describing parts are on screen, so the control never points at an element that is not there. */
  shown: Record<DescribingPart, boolean>;
  setShown: (part: DescribingPart, present: boolean) => void;
};

const FormItemContext = createContext<FormItemContextValue | null>(null);

function useFormField() {
  const fieldContext = useContext(FormFieldContext);
  const itemContext = useContext(FormItemContext);
  if (!fieldContext) throw new Error("useFormField must be used inside <FormField>");
  if (!itemContext) throw new Error("useFormField must be used inside <FormItem>");
  const { getFieldState } = useFormContext();
  const formState = useFormState({ name: fieldContext.name });
  const fieldState = getFieldState(fieldContext.name, formState);
  const { id, shown, setShown } = itemContext;
  return {
    id,
    shown,
    setShown,
    name: fieldContext.name,
    formItemId: `${id}-form-item`,
    formDescriptionId: `${id}-form-item-description`,
    formMessageId: `${id}-form-item-message`,
    ...fieldState,
  };
}

export function FormItem({ className, ...props }: ComponentProps<"div">) {
  const id = useId();
  const [shown, setShownState] = useState<Record<DescribingPart, boolean>>({ description: false, message: false });
  const setShown = useCallback((part: DescribingPart, present: boolean) => {
    setShownState((current) => (current[part] === present ? current : { ...current, [part]: present }));
  }, []);
  const value = useMemo(() => ({ id, shown, setShown }), [id, shown, setShown]);
  return (
    <FormItemContext.Provider value={value}>
      <div data-slot="form-item" className={cn("grid gap-2", className)} {...props} />
    </FormItemContext.Provider>
  );
}

export function FormLabel({ className, ...props }: ComponentProps<typeof LabelPrimitive.Root>) {
  const { error, formItemId } = useFormField();
  return (
    <Label
      data-slot="form-label"
      data-error={!!error}
      className={cn("data-[error=true]:text-destructive", className)}
      htmlFor={formItemId}
      {...props}
    />
  );
}

export function FormControl(props: ComponentProps<typeof Slot>) {
  const { error, shown, formItemId, formDescriptionId, formMessageId } = useFormField();
  const describedBy = [shown.description && formDescriptionId, shown.message && formMessageId].filter(Boolean).join(" ");
  return (
    <Slot
      data-slot="form-control"
      id={formItemId}
      aria-describedby={describedBy || undefined}
      aria-invalid={!!error}
      {...props}
    />
  );
}

export function FormDescription({ className, ...props }: ComponentProps<"p">) {
  const { formDescriptionId, setShown } = useFormField();
  useLayoutEffect(() => {
    setShown("description", true);
    return () => setShown("description", false);
  }, [setShown]);
  return (
    <p
      data-slot="form-description"
      id={formDescriptionId}
      className={cn("text-sm text-muted-foreground", className)}
      {...props}
    />
  );
}

export function FormMessage({ className, children, ...props }: ComponentProps<"p">) {
  const { error, formMessageId, setShown } = useFormField();
  const body = error ? String(error.message ?? "") : children;
  const present = Boolean(body);
  useLayoutEffect(() => {
    if (!present) return;
    setShown("message", true);
    return () => setShown("message", false);
  }, [present, setShown]);
  if (!present) return null;
  return (
    <p
      data-slot="form-message"
      id={formMessageId}
      role="alert"
      className={cn("text-sm font-medium text-destructive", className)}
      {...props}
    >
      {body}
    </p>
  );
}

/** What ties a kit field to its form: the form's control, the field's name and its validation rules. */
export type FieldBinding<TFieldValues extends FieldValues, TName extends FieldPath<TFieldValues>> = Pick<
  ControllerProps<TFieldValues, TName>,
  "control" | "name" | "rules"
>;

type LabelledFieldProps<TFieldValues extends FieldValues, TName extends FieldPath<TFieldValues>> = FieldBinding<
  TFieldValues,
  TName
> & {
  label: ReactNode;
  /** For a control that names itself by the label, as a group or a button does. */
  labelId?: string;
  /** The field's control; the form item gives it the field's id, states and description. */
  render: (field: ControllerRenderProps<TFieldValues, TName>) => ReactElement;
};

/** The usual field: its label, one control and the field's error message. */
export function LabelledField<TFieldValues extends FieldValues, TName extends FieldPath<TFieldValues>>({
  label,
  labelId,
  render,
  ...binding
}: LabelledFieldProps<TFieldValues, TName>) {
  return (
    <FormField
      {...binding}
      render={({ field }) => (
        <FormItem>
          <FormLabel id={labelId}>{label}</FormLabel>
          <FormControl>{render(field)}</FormControl>
          <FormMessage />
        </FormItem>
      )}
    />
  );
}
