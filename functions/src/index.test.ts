// The hosted HTTPS functions' CORS, called in-process: the Functions emulator allows every origin. That the
// built package loads with all of them is deploy.test.ts's part, on the tree a deploy installs.
import { beforeAll, describe, expect, it } from "vitest";

type Exported = typeof import("./index.ts");
type HttpName =
  | "mediateIdentity"
  | "getHospitals"
  | "deleteHealthLockerDocument"
  | "triggerSOS"
  | "withdrawSOS"
  | "updateSOS"
  | "attachSOSVoiceNote"
  | "getActiveSOS"
  | "getSOSStatus";
const NAMES: HttpName[] = [
  "mediateIdentity",
  "getHospitals",
  "deleteHealthLockerDocument",
  "triggerSOS",
  "withdrawSOS",
  "updateSOS",
  "attachSOSVoiceNote",
  "getActiveSOS",
  "getSOSStatus",
];

let functions: Exported;
beforeAll(async () => {
  // What the functions runtime provides, and the deploy setting of the extra origins.
  process.env.FIREBASE_CONFIG = JSON.stringify({ projectId: "demo-functions", storageBucket: "demo-functions.appspot.com" });
  process.env.GCLOUD_PROJECT = "demo-functions";
  process.env.APP_ORIGINS = "https://tavrin.example, https://staging.tavrin.example";
  functions = await import("./index.ts");
});

/** The least of Express's request and response that the functions use. */
async function invoke(name: HttpName, method: string, headers: Record<string, string>, request: object = { rawBody: Buffer.alloc(0), body: {} }) {
  const sent: { status: number; headers: Record<string, string>; body?: unknown } = { status: 0, headers: {} };
  const res = {
    headersSent: false,
    set(fields: Record<string, string>) {
      for (const [key, value] of Object.entries(fields)) sent.headers[key.toLowerCase()] = value;
      return res;
    },
    status(code: number) {
      sent.status = code;
      return res;
    },
    json(body: unknown) {
      sent.body = body;
      res.headersSent = true;
      return res;
    },
    end() {
      res.headersSent = true;
      return res;
    },
    send(body: unknown) {
      return res.json(body);
    },
  };
  const handler = functions[name] as unknown as (req: unknown, response: unknown) => Promise<void>;
  await handler(Object.assign(request, { method, headers, header: (key: string) => headers[key.toLowerCase()] }), res);
  return sent;
}

describe("the hosted functions' CORS", () => {
  const preflight = (name: HttpName, origin: string) =>
    invoke(name, "OPTIONS", { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization,content-type" });

  it.each(["https://localhost", "capacitor://localhost", "https://tavrin.example", "https://staging.tavrin.example"])(
    "answers a preflight from %s with its origin allowed",
    async (origin) => {
      for (const name of NAMES) {
        const answered = await preflight(name, origin);
        expect(answered.status).toBe(204);
        expect(answered.headers).toMatchObject({
          "access-control-allow-origin": origin,
          "access-control-allow-headers": expect.stringMatching(/authorization/i),
          vary: "Origin",
        });
      }
    },
  );

  it.each(["https://evil.example", "http://localhost", "https://localhost.evil.example", "null"])(
    "answers a preflight from %s without allowing it",
    async (origin) => {
      for (const name of NAMES) {
        const answered = await preflight(name, origin);
        expect(answered.status).toBe(204);
        expect(answered.headers).not.toHaveProperty("access-control-allow-origin");
      }
    },
  );

  it("checks the method after CORS, so a refusal reaches the app too", async () => {
    const answered = await invoke("getHospitals", "POST", { origin: "capacitor://localhost" });
    expect(answered).toMatchObject({ status: 405, headers: { "access-control-allow-origin": "capacitor://localhost" } });
  });
});

describe("the hosted functions' first checks", () => {
  /** A request whose body the framework has read; it records whether our code looked at it. */
  function readBody(bytes: number) {
    const seen = { touched: false };
    const rawBody = Buffer.alloc(bytes, "x");
    const request = {
      get rawBody() {
        seen.touched = true;
        return rawBody;
      },
      get body() {
        seen.touched = true;
        return rawBody.toString("utf8");
      },
    };
    return { seen, request };
  }
  const POSTED = NAMES.filter((name) => name !== "getHospitals");

  it("refuses a body over 256 KiB by its declared length, unread, for every function", async () => {
    for (const name of NAMES) {
      const { seen, request } = readBody(0);
      const answered = await invoke(name, "POST", { "content-length": String(256 * 1024 + 1) }, request);
      expect([name, answered.status, answered.body]).toEqual([name, 413, { error: "Request body too large" }]);
      expect(seen.touched).toBe(false);
    }
  });


  it.each([
    ["no token", {}],
    ["a token that is no JWT", { authorization: "Bearer not-a-token" }],
  ])("answers %s with 401 without looking at the body", async (_case, headers) => {
    for (const name of POSTED) {
      const { seen, request } = readBody(1000);
      const answered = await invoke(name, "POST", { ...headers, "content-length": "1000" }, request);
      expect([name, answered.status]).toEqual([name, 401]);
      expect(seen.touched).toBe(false);
    }
  });
});

describe("the alert triggers", () => {
  // The manifest is what a deploy creates them from. The Functions emulator runs Firestore triggers only beside a
  // Firestore emulator it started itself, which it cannot on this machine's Java 17.
  it.each([
    ["textContactsOnAlert", "created"],
    ["textContactsOnAlertUpdate", "updated"],
  ] as const)("%s runs on each alert %s, in the database's region, with the provider's secrets", (name, change) => {
    const endpoint = (functions[name] as unknown as { __endpoint: Record<string, unknown> }).__endpoint;
    expect(endpoint).toMatchObject({
      region: ["asia-south1"],
      timeoutSeconds: 120,
      eventTrigger: {
        eventType: `google.cloud.firestore.document.v1.${change}`,
        eventFilters: { database: "(default)", namespace: "(default)" },
        eventFilterPathPatterns: { document: "sosAlerts/{alertId}" },
      },
    });
    expect(endpoint.secretEnvironmentVariables).toEqual(
      ["TWILIO_ACCOUNT_SID", "TWILIO_API_KEY", "TWILIO_API_SECRET", "TWILIO_FROM"].map((key) => ({ key })),
    );
  });
});
