// The port the contacts' texts go out through: an SMS provider in the hosted functions, an outbox in the local
// backend.
import type { TextKind, TextStatus } from "./contract/emergencyContacts.ts";

export interface TextMessage {
  /** E.164. */
  to: string;
  body: string;
  alertId: string;
  kind: TextKind;
}

export interface TextSender {
  /**
   * Sends one text and says how it went: "limited" when the provider holds us to its rate, "failed" for anything else
   * that did not send it. Never raises: a text that cannot go is an outcome to keep, not a failure of the alert.
   */
  send(message: TextMessage): Promise<TextStatus>;
}

/** A number as a log may show it: the country code and the last four digits (`+91••••••4321`). */
export function maskedNumber(phoneNumber: string): string {
  if (phoneNumber.length <= 7) return "•".repeat(phoneNumber.length);
  return `${phoneNumber.slice(0, 3)}${"•".repeat(phoneNumber.length - 7)}${phoneNumber.slice(-4)}`;
}
