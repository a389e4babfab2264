import type { ComponentProps } from "react";
import { Loader2 } from "lucide-react";
import { cn } from "./cn";

/** Decorative: the busy control next to it carries the accessible state (disabled, its own text). */
export function Spinner({ className, ...props }: ComponentProps<typeof Loader2>) {
  return <Loader2 data-slot="spinner" aria-hidden="true" className={cn("size-4 animate-spin", className)} {...props} />;
}
