import type { ReactNode } from "react";
import { MessageSquareText } from "lucide-react";
import { buttonVariants } from "./ui/Button";
import { cn } from "./ui/cn";

/**
 * An `sms:` address that opens the phone's messaging app at `numbers` with `text` written in. The phone sends it over
 * its own network, so it goes without a data connection, and on Android the app needs no permission for it.
 */
export function smsAddress(numbers: readonly string[], text: string): string {
  return `sms:${numbers.join(",")}?body=${encodeURIComponent(text)}`;
}

interface TextContactsLinkProps {
  numbers: readonly string[];
  text: string;
  children: ReactNode;
  className?: string;
}

export function TextContactsLink({ numbers, text, children, className }: TextContactsLinkProps) {
  return (
    <a href={smsAddress(numbers, text)} className={cn(buttonVariants({ variant: "outline" }), className)}>
      <MessageSquareText aria-hidden="true" />
      {children}
    </a>
  );
}
