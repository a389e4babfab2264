import type { ReactNode } from "react";
import { Button } from "./Button";
import { FormControl } from "./Form";
import { Popover, PopoverContent, PopoverTrigger } from "./Popover";

interface FieldPopoverProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The ids that name the button: a label tied to a button would replace its shown value as its name. */
  labelledBy: string;
  buttonClassName: string;
  /** What the button shows: the field's value or the prompt for one. */
  shown: ReactNode;
  contentLabel?: string;
  /** The picker that opens below the button, a calendar most often. */
  children: ReactNode;
}

/** A form field's control that is a button opening a picker beside it. */
export function FieldPopover({
  open,
  onOpenChange,
  labelledBy,
  buttonClassName,
  shown,
  contentLabel,
  children,
}: FieldPopoverProps) {
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <FormControl>
          <Button type="button" variant="outline" aria-labelledby={labelledBy} className={buttonClassName}>
            {shown}
          </Button>
        </FormControl>
      </PopoverTrigger>
      <PopoverContent className="w-auto p-0" align="start" aria-label={contentLabel}>
        {children}
      </PopoverContent>
    </Popover>
  );
}
