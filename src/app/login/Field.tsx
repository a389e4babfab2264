// /login's first load must not carry react-hook-form or Radix's Slot: this stands in for ui/Form.tsx's field parts (ui/twins.test.tsx).
import { useId, type ComponentProps } from "react";
import { Label } from "../../components/ui/Label";
import { cn } from "../../components/ui/cn";
import type { FieldIssue } from "./loginSchemas";

export interface FieldWiring {
  controlId: string;
  messageId: string;
  issue: FieldIssue | undefined;
}

/**
 * Ties a field's label, control and message together the way the kit's form parts do, so assistive technology
 * reads these fields like every other form of the app.
 */
export function useField(issue: FieldIssue | undefined): FieldWiring {
  const id = useId();
  return { controlId: `${id}-form-item`, messageId: `${id}-form-item-message`, issue };
}

/** Props for the field's control: its id, its invalid state, and the message describing it while one is shown. */
export function controlProps({ controlId, messageId, issue }: FieldWiring) {
  return {
    id: controlId,
    "data-slot": "form-control",
    "aria-invalid": !!issue,
    "aria-describedby": issue?.message ? messageId : undefined,
  };
}

export function FieldItem({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="form-item" className={cn("grid gap-2", className)} {...props} />;
}

export function FieldLabel({ field, className, ...props }: ComponentProps<typeof Label> & { field: FieldWiring }) {
  return (
    <Label
      data-slot="form-label"
      data-error={!!field.issue}
      className={cn("data-[error=true]:text-destructive", className)}
      htmlFor={field.controlId}
      {...props}
    />
  );
}

export function FieldMessage({ field }: { field: FieldWiring }) {
  if (!field.issue?.message) return null;
  return (
    <p data-slot="form-message" id={field.messageId} role="alert" className="text-sm font-medium text-destructive">
      {field.issue.message}
    </p>
  );
}
