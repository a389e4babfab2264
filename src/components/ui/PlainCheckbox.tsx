// /login's first load must not carry Radix: this stands in for Checkbox.tsx there, drawn alike (twins.test.tsx).
import type { ComponentProps, KeyboardEvent, MouseEvent } from "react";
import { CheckIcon } from "lucide-react";
import { cn } from "./cn";

// Shared with `Checkbox`. The pseudo-element widens the touch target to 44 px without moving the 24 px box.
export const checkboxClasses =
  "peer relative size-6 shrink-0 rounded-[6px] border-2 border-input bg-transparent outline-none transition-colors before:absolute before:-inset-2.5 before:content-[''] focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive data-[state=checked]:border-primary data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground";

export type PlainCheckboxProps = Omit<ComponentProps<"button">, "onChange" | "value"> & {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
};

/**
 * The kit's `Checkbox` in look and in what assistive technology sees, without its toolkit: for screens that must
 * load light. Two states only; the form around it owns the value.
 */
export function PlainCheckbox({ checked, onCheckedChange, className, onClick, onKeyDown, ...props }: PlainCheckboxProps) {
  const state = checked ? "checked" : "unchecked";
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      data-state={state}
      data-slot="checkbox"
      className={cn(
        checkboxClasses,
        className,
      )}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        onClick?.(event);
        if (!event.defaultPrevented) onCheckedChange(!checked);
      }}
      onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
        onKeyDown?.(event);
        // As with a native checkbox, Space toggles and Enter does nothing.
        if (event.key === "Enter") event.preventDefault();
      }}
      {...props}
    >
      {checked && (
        <span data-slot="checkbox-indicator" data-state={state} className="pointer-events-none flex items-center justify-center">
          <CheckIcon className="size-4" strokeWidth={3} aria-hidden="true" />
        </span>
      )}
    </button>
  );
}
