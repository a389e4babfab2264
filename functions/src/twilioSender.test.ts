// The provider adapter against a stand-in of the provider's Messages API on this machine, reached through the
// official client's own HTTP layer: what it sends, how it authenticates, and what each answer means for a contact.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import twilio from "twilio";
import type RequestClient from "twilio/lib/base/RequestClient.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TextMessage } from "./textSender.ts";
import { createTwilioSender, type TwilioSettings } from "./twilioSender.ts";

const ACCOUNT = "AC0123456789abcdef0123456789abcdef";
const KEY = "SK0123456789abcdef0123456789abcdef";
const SECRET = "key-secret-of-the-test";
const SERVICE = "MGfedcba9876543210fedcba9876543210";
const FROM = "TAVRIN";

const SENT_TO = "+919845012345";
const BUSY_TO = "+919845054321";
const INVALID_TO = "+916000000000";

interface Received {
  method?: string;
  path?: string;
  authorization?: string;
  contentType?: string;
  form: Record<string, string>;
}

/** The provider's error JSON. */
const errorBody = (status: number, code: number, message: string) => ({ status, code, message, more_info: `https://www.twilio.com/docs/errors/${code}` });

/** What the stand-in answers a well-authenticated request for each number; any other number is sent. */
function answerFor(to: string): { status: number; body: object } {
  if (to === BUSY_TO) return { status: 429, body: errorBody(429, 20429, "Too Many Requests") };
  if (to === INVALID_TO) return { status: 400, body: errorBody(400, 21211, `The 'To' number ${to} is not a valid phone number.`) };
  return { status: 201, body: { sid: "SM0123456789abcdef0123456789abcdef", account_sid: ACCOUNT, to, status: "queued", direction: "outbound-api" } };
}

async function readForm(req: IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString("utf8")));
}

let server: Server;
let base: string;
const received: Received[] = [];

beforeAll(async () => {
  const expectedAuth = `Basic ${Buffer.from(`${KEY}:${SECRET}`).toString("base64")}`;
  server = createServer(async (req, res) => {
    const form = await readForm(req);
    received.push({ method: req.method, path: req.url, authorization: req.headers.authorization, contentType: req.headers["content-type"], form });
    const reply = (status: number, body: object) => res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    if (req.headers.authorization !== expectedAuth) return reply(401, errorBody(401, 20003, "Authenticate"));
    if (req.method !== "POST" || req.url !== `/2010-04-01/Accounts/${ACCOUNT}/Messages.json`) return reply(404, errorBody(404, 20404, "Not found"));
    const { status, body } = answerFor(form.To ?? "");
    reply(status, body);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((closed) => server.close(closed));
});

/** The client's own request layer, with the provider's address swapped for the stand-in's. */
class StandInClient extends twilio.RequestClient {
  constructor(private readonly to: () => string) {
    super();
  }
  override request<TData>(opts: RequestClient.RequestOptions<TData>) {
    return super.request({ ...opts, uri: opts.uri.replace(/^https:\/\/api\.twilio\.com/, this.to()) });
  }
}

function senderWith(settings: Partial<TwilioSettings> = {}, at: () => string = () => base) {
  const lines: string[] = [];
  const sender = createTwilioSender({
    accountSid: ACCOUNT,
    apiKey: KEY,
    apiSecret: SECRET,
    from: FROM,
    httpClient: new StandInClient(at),
    log: (line) => lines.push(line),
    ...settings,
  });
  return { sender, lines };
}

const message = (to: string): TextMessage => ({
  to,
  body: "Meera Rao has sent an emergency alert to City Hospital with Tavrin. Sent at 10:42 pm IST.",
  alertId: "alert-1",
  kind: "alert",
});

describe("texts through the provider's Messages API", () => {
  it.each([
    ["a created message", SENT_TO, "sent", "+91••••••2345"],
    ["a 429", BUSY_TO, "limited", "+91••••••4321"],
    ["an invalid number's 400", INVALID_TO, "failed", "+91••••••0000"],
  ] as const)("sends the form with the API key and takes %s as %s", async (_case, to, status, masked) => {
    const { sender, lines } = senderWith();
    received.length = 0;
    expect(await sender.send(message(to))).toBe(status);
    expect(received).toEqual([
      {
        method: "POST",
        path: `/2010-04-01/Accounts/${ACCOUNT}/Messages.json`,
        authorization: `Basic ${Buffer.from(`${KEY}:${SECRET}`).toString("base64")}`,
        contentType: "application/x-www-form-urlencoded",
        form: { To: to, From: FROM, Body: message(to).body },
      },
    ]);
    // The log tells which contact and why, never the number or the words.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(masked);
    expect(lines[0]).toContain(status);
    expect(lines[0]).not.toContain(to);
    expect(lines[0]).not.toContain("Meera");
  });

  it("sends from a Messaging Service by its SID instead of a sender", async () => {
    const { sender } = senderWith({ from: SERVICE });
    received.length = 0;
    expect(await sender.send(message(SENT_TO))).toBe("sent");
    expect(received.map((request) => request.form)).toEqual([{ To: SENT_TO, MessagingServiceSid: SERVICE, Body: message(SENT_TO).body }]);
  });

  it.each([
    ["a refused key", () => senderWith({ apiSecret: "not-the-secret" })],
    ["no provider answering", () => senderWith({}, () => "http://127.0.0.1:9")],
    ["settings the client refuses", () => senderWith({ accountSid: "not-an-account" })],
  ])("takes %s as a failed text without raising", async (_case, make) => {
    const { sender, lines } = make();
    expect(await sender.send(message(SENT_TO))).toBe("failed");
    expect(lines).toEqual([expect.stringContaining("failed")]);
    expect(lines[0]).not.toContain(SENT_TO);
  });
});
