import { Phone } from "lucide-react";
import { buttonVariants } from "./ui/Button";
import { cn } from "./ui/cn";

/** The national emergency number, dialled by the phone itself: it works when the data connection does not. */
export const EMERGENCY_NUMBER = "112";

export function CallEmergencyLink({ className, prominent = false }: { className?: string; prominent?: boolean }) {
  return (
    <a
      href={`tel:${EMERGENCY_NUMBER}`}
      className={cn(
        buttonVariants({ variant: prominent ? "destructive" : "outline" }),
        prominent && "bg-red-600 text-white hover:bg-red-700",
        className,
      )}
    >
      <Phone aria-hidden="true" />
      Call {EMERGENCY_NUMBER}
    </a>
  );
}
