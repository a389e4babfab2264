import type { ComponentProps } from "react";
import { DayPicker, type ChevronProps } from "react-day-picker";
import { ChevronDownIcon, ChevronLeftIcon, ChevronRightIcon, ChevronUpIcon } from "lucide-react";
import { buttonVariants } from "./Button";
import { cn } from "./cn";

const chevrons = {
  left: ChevronLeftIcon,
  right: ChevronRightIcon,
  up: ChevronUpIcon,
  down: ChevronDownIcon,
};

// DayPicker already labels the navigation buttons and dropdowns; the icon itself stays out of the accessibility tree.
function CalendarChevron({ orientation = "left", className, size }: ChevronProps) {
  const Icon = chevrons[orientation];
  return <Icon className={cn("size-5", className)} size={size} aria-hidden="true" />;
}

export type CalendarProps = ComponentProps<typeof DayPicker>;

export function Calendar({ className, classNames, showOutsideDays = true, captionLayout = "label", components, ...props }: CalendarProps) {
  const dropdown = captionLayout !== "label";
  return (
    <DayPicker
      data-slot="calendar"
      showOutsideDays={showOutsideDays}
      captionLayout={captionLayout}
      className={cn("w-fit p-3 text-popover-foreground", className)}
      classNames={{
        root: "w-fit",
        months: "relative flex flex-col gap-4",
        month: "flex w-full flex-col gap-3",
        nav: "absolute inset-x-0 top-0 flex w-full items-center justify-between",
        button_previous: cn(buttonVariants({ variant: "ghost", size: "icon" }), "aria-disabled:opacity-40"),
        button_next: cn(buttonVariants({ variant: "ghost", size: "icon" }), "aria-disabled:opacity-40"),
        month_caption: "flex h-11 w-full items-center justify-center px-11",
        dropdowns: "flex h-11 w-full items-center justify-center gap-2 text-sm font-medium",
        dropdown_root:
          "relative rounded-md border border-input has-focus-visible:ring-2 has-focus-visible:ring-ring",
        dropdown: "absolute inset-0 w-full cursor-pointer bg-popover text-popover-foreground opacity-0",
        caption_label: dropdown
          ? "flex h-9 items-center gap-1 rounded-md pr-1.5 pl-2.5 text-sm font-medium select-none [&>svg]:size-4 [&>svg]:text-muted-foreground"
          : "text-sm font-medium select-none",
        month_grid: "w-full border-collapse",
        weekdays: "flex",
        weekday: "w-11 text-[0.8rem] font-normal text-muted-foreground select-none",
        week: "mt-1 flex w-full",
        week_number_header: "w-11 select-none",
        week_number: "w-11 text-[0.8rem] text-muted-foreground select-none",
        day: "relative size-11 p-0 text-center text-sm select-none",
        day_button:
          "inline-flex size-11 items-center justify-center rounded-md text-sm outline-none transition-colors hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none",
        selected:
          "[&>button]:bg-primary [&>button]:font-semibold [&>button]:text-primary-foreground [&>button]:hover:bg-primary",
        today: "[&>button]:ring-1 [&>button]:ring-border [&>button]:font-semibold",
        outside: "text-muted-foreground",
        disabled: "text-muted-foreground opacity-50",
        hidden: "invisible",
        ...classNames,
      }}
      components={{ Chevron: CalendarChevron, ...components }}
      {...props}
    />
  );
}
