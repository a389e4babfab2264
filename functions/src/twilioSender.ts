// The hosted functions' texts: the SMS provider's Messages API through its official client, under an API key
// rather than the account's own token, so the key can be revoked alone.
import twilio from "twilio";
import type { TextStatus } from "./contract/emergencyContacts.ts";
import { maskedNumber, type TextMessage, type TextSender } from "./textSender.ts";

export interface TwilioSettings {
  /** The account the texts are sent and billed under (`AC…`). */
  accountSid: string;
  /** An API key of that account (`SK…`) and its secret. */
  apiKey: string;
  apiSecret: string;
  /**
   * A Messaging Service (`MG…`), which picks the sender registered for the destination, or a sender of the account's
   * own: a number in E.164 or an alphanumeric sender id.
   */
  from: string;
  /** The client's HTTP layer (the package's own hook); the tests point it at a stand-in of the API. */
  httpClient?: twilio.RequestClient;
  log?: (line: string) => void;
}

const MESSAGING_SERVICE = /^MG[0-9a-fA-F]{32}$/;
// "Too many requests" and "SMS send rate exceeded": the provider holding us to its rate, whatever the HTTP status.
const RATE_ERRORS = new Set([20429, 14107]);
// A trigger texts several contacts: one unanswered request must not eat the others' time.
const REQUEST_TIMEOUT_MS = 10_000;

/** What a failed send means for the contact, and a reason fit for the log: the provider's text may quote the number. */
function outcomeOf(error: unknown): { status: TextStatus; reason: string } {
  if (error instanceof twilio.RestException) {
    const limited = error.status === 429 || (error.code !== undefined && RATE_ERRORS.has(error.code));
    return { status: limited ? "limited" : "failed", reason: `HTTP ${error.status}${error.code === undefined ? "" : `, code ${error.code}`}` };
  }
  const code = (error as { code?: unknown } | null)?.code;
  return { status: "failed", reason: typeof code === "string" ? code : error instanceof Error ? error.name : "unknown error" };
}

export function createTwilioSender(settings: TwilioSettings): TextSender {
  const log = settings.log ?? (() => {});
  const sender = MESSAGING_SERVICE.test(settings.from) ? { messagingServiceSid: settings.from } : { from: settings.from };
  let client: twilio.Twilio | undefined;
  return {
    async send(message: TextMessage): Promise<TextStatus> {
      const to = maskedNumber(message.to);
      try {
        // Made at the first text, inside the guard: settings the client refuses are a failed text, not a failed trigger.
        client ??= twilio(settings.apiKey, settings.apiSecret, {
          accountSid: settings.accountSid,
          httpClient: settings.httpClient,
          timeout: REQUEST_TIMEOUT_MS,
        });
        await client.messages.create({ to: message.to, body: message.body, ...sender });
        log(`${message.kind} text to ${to} for alert ${message.alertId}: sent`);
        return "sent";
      } catch (error) {
        const { status, reason } = outcomeOf(error);
        log(`${message.kind} text to ${to} for alert ${message.alertId}: ${status} (${reason})`);
        return status;
      }
    },
  };
}
