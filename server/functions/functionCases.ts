// What the server functions answer and store: one table of cases that the local backend (over HTTP, on its
// SQLite data port) and the hosted functions (firebase-admin, on the official emulators) each run, and must
// give every row's answer. Uids, hospitals and alert ids differ between the two, so rows name them by
// placeholders such as `{A}`, `{hospital}` or `{alert}` (an id a step saved); times are `at(ms)`, counted on a
// clock that stands still through a row except where a step waits.
import { expect } from "vitest";
import { MYSELF } from "../../functions/src/contract/myself.ts";
import { SUMMARY_TEXT_LIMITS } from "../../functions/src/contract/patientSummary.ts";
import type { FunctionName, ListedHospital } from "../../functions/src/contract/serverFunctions.ts";
import { MAX_CONDITION_TAG_LENGTH, MAX_CONDITION_TAGS, MAX_ID_LENGTH, MAX_RECORD_IDS } from "../../functions/src/contract/sosAlert.ts";

export type Who = "signedOut" | "A" | "B";

/** What each target has before a row: two signed-in patients and the hospitals it lists. */
export interface FunctionWorld {
  A: string;
  B: string;
  /** The hospital the rows' alerts go to, and another one. */
  hospital: string;
  hospitalName: string;
  otherHospital: string;
  /** Every stored hospital as getHospitals should list it: by id. */
  hospitals: ListedHospital[];
}

const TIME = Symbol("at");
/** A time `ms` after the row began: a Date where it is stored, its ISO text where it is read. */
export interface CaseTime {
  [TIME]: number;
}
export const at = (ms: number): CaseTime => ({ [TIME]: ms });
export const isCaseTime = (value: unknown): value is CaseTime => typeof value === "object" && value !== null && TIME in value;
export const offsetOf = (time: CaseTime): number => time[TIME];

/** A body, field or expectation: JSON with placeholders, times, and (in expectations) vitest's matchers. */
export type CaseValue = unknown;

export type Step =
  /** A call that must answer `status` (200 unless given); `saveAs` keeps the `alertId` it answered. */
  | { call: FunctionName; who: Who; body?: CaseValue; status?: number; saveAs?: string }
  /** A document written past the functions: data stored before them, or the hospital's side. */
  | { put: string; fields: Record<string, CaseValue> }
  /** Fields merged into a stored document past the functions. */
  | { update: string; fields: Record<string, CaseValue> }
  /** The backend's clock moves on. */
  | { wait: number }
  /** Keeps the id of the one document in a collection, such as a stand-in the functions named themselves. */
  | { only: string; saveAs: string };

export interface FunctionCase {
  title: string;
  fn: FunctionName;
  who: Who;
  /** Sent as the bearer token instead of the caller's own. */
  bearer?: string;
  /** The function's own method unless given. */
  method?: "GET" | "POST";
  /** A string goes as it is (no JSON); anything else as JSON. */
  body?: CaseValue;
  given?: Step[];
  /** Keeps the `alertId` the call answered, for `stored`. */
  saveAs?: string;
  /** The status, and the whole body when given. */
  answer: { status: number; body?: CaseValue };
  /**
   * What is stored after the call, by path: a document's fields (null when there is none), or a collection's
   * documents' fields in the order of their ids. Times read as ISO text.
   */
  stored?: Record<string, CaseValue>;
  /** Documents the call leaves exactly as they were. */
  keeps?: string[];
}

// The answers every refusal of the SOS functions shares.
const refusal = (status: number, error: unknown = expect.any(String)) => ({ status, body: { success: false, error } });
const UNAUTHORIZED = refusal(401, "Unauthorized");
const NOT_FOUND = refusal(404, "Alert not found");
const WITHDRAWN = refusal(409, "This alert was withdrawn.");
const ALREADY_WITHDRAWN = refusal(409, "This alert was already withdrawn.");
const TOO_MANY = refusal(429, "Too many alerts. If this is an emergency, call 112.");
const DONE = { status: 200, body: { success: true } };
const SENT = { status: 200, body: { success: true, alertId: expect.any(String) } };
const REPEATED = (alertId: string) => ({ status: 200, body: { success: true, alertId, repeated: true } });

const REQUEST = "4b1d0c5e-8f3a-4e2b-a9c7-61d2e0f4b8a3";
const CONDITIONS = ["High Fever"];

/** An alert as the app sends it. */
const alertOf = (who: "A" | "B", extra: Record<string, CaseValue> = {}) => ({
  patientId: `{${who}}`,
  hospitalId: "{hospital}",
  conditionTags: CONDITIONS,
  uploadedFor: MYSELF,
  recordIds: ["r1"],
  audioPath: `users/{${who}}/sos-audio/1700000000000.m4a`,
  ...extra,
});
const ALERT = alertOf("A");

/** An alert of A as the functions store it, sent at `sentAt`. */
const storedAlert = (sentAt: number, extra: Record<string, CaseValue> = {}) => ({
  ...ALERT,
  location: null,
  patientSummary: null,
  callerUid: "{A}",
  status: "active",
  createdAt: at(sentAt),
  updatedAt: at(sentAt),
  ...extra,
});

type CallStep = Extract<Step, { call: FunctionName }>;
const send = (saveAs?: string, extra: Record<string, CaseValue> = {}, who: "A" | "B" = "A"): CallStep => ({
  call: "triggerSOS",
  who,
  body: alertOf(who, extra),
  saveAs,
});
const withdraw = (alert: string): Step => ({ call: "withdrawSOS", who: "A", body: { alertId: `{${alert}}` } });
const withdrawUnsent = (requestId: string): Step => ({ call: "withdrawSOS", who: "A", body: { requestId } });

/** One listing of getActiveSOS, of an alert of A that `alertOf` sent. */
const listed = (alert: string, createdAt: number, extra: Record<string, CaseValue> = {}) => ({
  alertId: `{${alert}}`,
  hospitalId: "{hospital}",
  hospitalName: "{hospitalName}",
  uploadedFor: MYSELF,
  conditionTags: CONDITIONS,
  status: "active",
  createdAt: at(createdAt),
  requestId: null,
  ...extra,
});

/** Three alerts of A a minute apart, saved as a1 to a3 and sent with request-1 to request-3. */
const threeSent: Step[] = [
  send("a1", { requestId: "request-1" }),
  { wait: 60_000 },
  send("a2", { requestId: "request-2" }),
  { wait: 60_000 },
  send("a3", { requestId: "request-3" }),
];
const DAY = 24 * 3600_000;
const HOUR = 3600_000;

/** Three stand-ins of sends withdrawn before they came, then ten alerts a minute apart, each withdrawn. */
const tenWithdrawnInAnHour: Step[] = [
  withdrawUnsent("unsent-0001"),
  withdrawUnsent("unsent-0002"),
  withdrawUnsent("unsent-0003"),
  ...Array.from({ length: 10 }, (_, i): Step[] => [...(i ? [{ wait: 60_000 }] : []), send(`w${i}`), withdraw(`w${i}`)]).flat(),
];

/** One alert of A, saved as `alert`, sent with a request id. */
const oneSent: Step[] = [send("alert", { requestId: REQUEST })];

/** Alert refusals that store nothing. */
const refusedAlerts = (status: number, cases: [string, CaseValue][]): FunctionCase[] =>
  cases.map(([title, body]) => ({ title, fn: "triggerSOS", who: "A", body, answer: refusal(status), stored: { sosAlerts: [] } }));
const without = (field: keyof typeof ALERT) => Object.fromEntries(Object.entries(ALERT).filter(([key]) => key !== field));

type RefusalRow = Pick<FunctionCase, "title" | "who" | "body" | "given" | "answer">;
/** What updateSOS and attachSOSVoiceNote both refuse, before anything is changed. */
const alertChangeRefusals = (fn: "updateSOS" | "attachSOSVoiceNote", valid: Record<string, CaseValue>, more: RefusalRow[]): FunctionCase[] =>
  (
    [
      { title: "no token", who: "signedOut", body: valid, answer: UNAUTHORIZED },
      { title: "another patient's alert", who: "B", body: valid, answer: NOT_FOUND },
      { title: "an alert nobody has", who: "A", body: { ...valid, alertId: "no-such-alert" }, answer: NOT_FOUND },
      { title: "a withdrawn alert", who: "A", given: [...oneSent, withdraw("alert")], body: valid, answer: WITHDRAWN },
      { title: "a body that is no JSON", who: "A", body: "{nope", answer: refusal(400) },
      { title: "no alertId", who: "A", body: { ...valid, alertId: undefined }, answer: refusal(400, "alertId is required") },
      ...more,
    ] satisfies RefusalRow[]
  ).map((row): FunctionCase => ({ given: oneSent, keeps: ["sosAlerts/{alert}"], ...row, title: `${fn} refuses ${row.title}`, fn }));

// The 20-alert listing: A's alerts a minute apart, stored out of their order, every fifth withdrawn, one a day old,
// and another patient's newer ones among them.
const LISTED_MINUTES = [7, 22, 0, 13, 25, 3, 18, 9, 1, 24, 15, 4, 11, 20, 6, 2, 17, 8, 23, 14, 5, 21, 10, 19, 12, 16, 29, 26, 28, 27];
const manyStored: Step[] = [
  { put: "sosAlerts/a-old", fields: { callerUid: "{A}", hospitalId: "{hospital}", status: "active", createdAt: at(-25 * HOUR) } },
  ...LISTED_MINUTES.flatMap((minute): Step[] => [
    {
      put: `sosAlerts/a${String(minute).padStart(2, "0")}`,
      fields: { callerUid: "{A}", hospitalId: "{hospital}", status: minute % 5 === 1 ? "withdrawn" : "active", createdAt: at(-minute * 60_000) },
    },
    { put: `sosAlerts/b${minute}`, fields: { callerUid: "{B}", hospitalId: "{hospital}", status: "active", createdAt: at(-minute * 30_000) } },
  ]),
];
const newestTwenty = Array.from({ length: 30 }, (_, minute) => minute)
  .filter((minute) => minute % 5 !== 1)
  .slice(0, 20)
  .map((minute) => expect.objectContaining({ alertId: `a${String(minute).padStart(2, "0")}` }));

const atLimits = {
  conditionTags: Array.from({ length: MAX_CONDITION_TAGS }, (_, i) => `${i}`.padEnd(MAX_CONDITION_TAG_LENGTH, "x")),
  recordIds: Array.from({ length: MAX_RECORD_IDS }, (_, i) => `${i}`.padEnd(MAX_ID_LENGTH, "r")),
  uploadedFor: "m".repeat(MAX_ID_LENGTH),
  // Counted in characters: each emoji is two UTF-16 units.
  patientSummary: { allergies: "😀".repeat(SUMMARY_TEXT_LIMITS.allergies) },
};
const location = { latitude: -33.8688, longitude: 151.2093, accuracyMeters: 0, capturedAt: "2025-03-14T14:56:53.5+05:30" };
const patientSummary = { name: "Meera Iyer", age: 40, bloodGroup: "B+", medications: "Metformin 500 mg" };
const placeholder = { callerUid: "{A}", requestId: REQUEST, status: "withdrawn", placeholder: true, createdAt: at(0), withdrawnAt: at(0), updatedAt: at(0) };
const INVALID_TOKEN = { status: 401, body: { error: "Unauthorized" } };
const locker = (...records: Step[]) => [{ put: "users/{A}/healthLocker/r1", fields: { title: "a" } }, ...records];
const deleteRefusal = (title: string, who: Who, body: CaseValue, status: number): FunctionCase => ({
  title: `deleteHealthLockerDocument refuses ${title}, keeping the record`,
  fn: "deleteHealthLockerDocument",
  who,
  body,
  given: locker(),
  answer: { status, body: { error: expect.any(String) } },
  keeps: ["users/{A}/healthLocker/r1"],
});

export const FUNCTION_CASES: readonly FunctionCase[] = [
  // The exchange of a phone sign-in for a session
  { title: "mediateIdentity refuses a call without a token", fn: "mediateIdentity", who: "signedOut", answer: INVALID_TOKEN },
  { title: "mediateIdentity refuses a token that is no JWT", fn: "mediateIdentity", who: "signedOut", bearer: "not-a-token", answer: INVALID_TOKEN },
  {
    title: "mediateIdentity refuses a JWT that nobody issued",
    fn: "mediateIdentity",
    who: "signedOut",
    bearer: "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.",
    answer: INVALID_TOKEN,
  },

  // The hospital directory
  { title: "getHospitals lists every hospital by id, without a token", fn: "getHospitals", who: "signedOut", answer: { status: 200, body: { hospitals: "{hospitals}" } } },
  { title: "getHospitals refuses another method", fn: "getHospitals", who: "signedOut", method: "POST", answer: { status: 405, body: { error: "Method POST not allowed" } } },

  // Deleting a health-locker record
  {
    title: "deleteHealthLockerDocument deletes the caller's record by its key",
    fn: "deleteHealthLockerDocument",
    who: "A",
    body: { documentId: "r1" },
    given: locker({ put: "users/{A}/healthLocker/r2", fields: { title: "b", id: "shown-id" } }),
    answer: DONE,
    stored: { "users/{A}/healthLocker": [{ title: "b", id: "shown-id" }] },
  },
  {
    title: "deleteHealthLockerDocument deletes the caller's record by its stored id",
    fn: "deleteHealthLockerDocument",
    who: "A",
    body: { documentId: "shown-id" },
    given: locker({ put: "users/{A}/healthLocker/r2", fields: { title: "b", id: "shown-id" } }),
    answer: DONE,
    stored: { "users/{A}/healthLocker": [{ title: "a" }] },
  },
  deleteRefusal("a call without a token", "signedOut", { documentId: "r1" }, 401),
  deleteRefusal("no documentId", "A", {}, 400),
  deleteRefusal("a documentId that is no text", "A", { documentId: 42 }, 400),
  deleteRefusal("a documentId that is a path", "A", { documentId: "../r1" }, 400),
  deleteRefusal("a body that is no JSON", "A", "{nope", 400),
  deleteRefusal("an unknown record", "A", { documentId: "nothing" }, 404),
  deleteRefusal("another patient's record", "B", { documentId: "r1" }, 404),

  // Raising an alert
  {
    title: "triggerSOS stores a valid alert as active and answers its id",
    fn: "triggerSOS",
    who: "A",
    body: ALERT,
    saveAs: "sent",
    answer: SENT,
    stored: { "sosAlerts/{sent}": storedAlert(0) },
  },
  {
    title: "triggerSOS stores the location with its time as a timestamp, and the summary as sent",
    fn: "triggerSOS",
    who: "A",
    body: { ...ALERT, location, patientSummary },
    saveAs: "sent",
    answer: SENT,
    stored: { "sosAlerts/{sent}": storedAlert(0, { location: { ...location, capturedAt: "2025-03-14T09:26:53.500Z" }, patientSummary }) },
  },
  {
    title: "triggerSOS stores an alert at every limit",
    fn: "triggerSOS",
    who: "A",
    body: { ...ALERT, ...atLimits },
    saveAs: "sent",
    answer: SENT,
    stored: { "sosAlerts/{sent}": storedAlert(0, atLimits) },
  },
  { title: "triggerSOS refuses a call without a token", fn: "triggerSOS", who: "signedOut", body: ALERT, answer: UNAUTHORIZED, stored: { sosAlerts: [] } },
  { title: "triggerSOS refuses a forged token", fn: "triggerSOS", who: "signedOut", bearer: "forged", body: ALERT, answer: UNAUTHORIZED, stored: { sosAlerts: [] } },
  {
    title: "triggerSOS refuses an alert for another patient",
    fn: "triggerSOS",
    who: "A",
    body: { ...ALERT, patientId: "someone-else", audioPath: null },
    answer: refusal(403),
    stored: { sosAlerts: [] },
  },
  ...refusedAlerts(400, [
    ["triggerSOS refuses a missing hospitalId", without("hospitalId")],
    ["triggerSOS refuses a missing audioPath", without("audioPath")],
    ["triggerSOS refuses conditionTags that is no list", { ...ALERT, conditionTags: "High Fever" }],
    ["triggerSOS refuses recordIds holding a number", { ...ALERT, recordIds: ["r1", 2] }],
    ["triggerSOS refuses an uploadedFor that is null", { ...ALERT, uploadedFor: null }],
    ["triggerSOS refuses an unknown hospital", { ...ALERT, hospitalId: "no-such-hospital" }],
    ["triggerSOS refuses a hospital id that is a path", { ...ALERT, hospitalId: "../users/x" }],
    ["triggerSOS refuses a voice note of someone else", { ...ALERT, audioPath: "users/someone-else/sos-audio/1.m4a" }],
    ["triggerSOS refuses a body that is no JSON", "{not json"],
    ["triggerSOS refuses a body that is a list", []],
    ["triggerSOS refuses a condition tag of 200 000 characters", { ...ALERT, conditionTags: ["x".repeat(200_000)] }],
    ["triggerSOS refuses 30 000 condition tags", { ...ALERT, conditionTags: Array(30_000).fill("a") }],
    ["triggerSOS refuses one condition tag too many", { ...ALERT, conditionTags: Array(MAX_CONDITION_TAGS + 1).fill("High Fever") }],
    ["triggerSOS refuses a condition tag one character too long", { ...ALERT, conditionTags: ["x".repeat(MAX_CONDITION_TAG_LENGTH + 1)] }],
    ["triggerSOS refuses one record id too many", { ...ALERT, recordIds: Array(MAX_RECORD_IDS + 1).fill("r1") }],
    ["triggerSOS refuses a record id one character too long", { ...ALERT, recordIds: ["r".repeat(MAX_ID_LENGTH + 1)] }],
    ["triggerSOS refuses an uploadedFor one character too long", { ...ALERT, uploadedFor: "m".repeat(MAX_ID_LENGTH + 1) }],
    ["triggerSOS refuses a location without its time", { ...ALERT, location: { latitude: 1, longitude: 2, accuracyMeters: 3 } }],
    ["triggerSOS refuses a summary with an unknown field", { ...ALERT, patientSummary: { name: "A", address: "Pune" } }],
    ["triggerSOS refuses allergies one emoji too long", { ...ALERT, patientSummary: { allergies: "😀".repeat(SUMMARY_TEXT_LIMITS.allergies + 1) } }],
    ["triggerSOS refuses a request id that is too short", { ...ALERT, requestId: "abc" }],
    ["triggerSOS refuses a request id that is a path", { ...ALERT, requestId: "../../x/yyyyyyyy" }],
    ["triggerSOS refuses a request id that is a number", { ...ALERT, requestId: 12345678 }],
  ]),

  // A send repeated: the same alert while it stands, never changed by the repeat
  ...(
    [
      ["of an alert that is still active", [], REPEATED("{alert}")],
      ["of an alert that the hospital has acknowledged", [{ update: "sosAlerts/{alert}", fields: { status: "acknowledged" } }], REPEATED("{alert}")],
      ["after a withdrawal by alert id", [withdraw("alert")], ALREADY_WITHDRAWN],
      ["after a withdrawal by request id", [withdrawUnsent(REQUEST)], ALREADY_WITHDRAWN],
      ["after a withdrawal and a repeat already refused", [withdraw("alert"), { ...send(undefined, { requestId: REQUEST }), status: 409 }], ALREADY_WITHDRAWN],
      ["after a withdrawal written past the functions", [{ update: "sosAlerts/{alert}", fields: { status: "withdrawn" } }], ALREADY_WITHDRAWN],
    ] satisfies [string, Step[], FunctionCase["answer"]][]
  ).map(
    ([title, between, answer]): FunctionCase => ({
      title: `triggerSOS answers a repeat ${title}`,
      fn: "triggerSOS",
      who: "A",
      body: { ...ALERT, requestId: REQUEST, conditionTags: ["High Fever", "Head Injury"] },
      given: [...oneSent, ...between],
      answer,
      keeps: ["sosAlerts/{alert}"],
      stored: { sosAlerts: [expect.anything()] },
    }),
  ),
  {
    title: "triggerSOS gives another patient's send with the same request id an alert of its own",
    fn: "triggerSOS",
    who: "B",
    body: alertOf("B", { requestId: REQUEST }),
    given: oneSent,
    saveAs: "theirs",
    answer: SENT,
    keeps: ["sosAlerts/{alert}"],
    stored: {
      sosAlerts: [expect.anything(), expect.anything()],
      "sosAlerts/{theirs}": { ...storedAlert(0, alertOf("B", { requestId: REQUEST })), callerUid: "{B}" },
    },
  },

  // Withdrawing an alert
  {
    title: "withdrawSOS withdraws the caller's alert",
    fn: "withdrawSOS",
    who: "A",
    body: { alertId: "{alert}" },
    given: [send("alert"), { wait: 5000 }],
    answer: DONE,
    stored: { "sosAlerts/{alert}": storedAlert(0, { status: "withdrawn", withdrawnAt: at(5000), updatedAt: at(5000) }) },
  },
  { title: "withdrawSOS answers a second withdrawal as the first", fn: "withdrawSOS", who: "A", body: { alertId: "{alert}" }, given: [send("alert"), withdraw("alert")], answer: DONE },
  { title: "withdrawSOS refuses a call without a token", fn: "withdrawSOS", who: "signedOut", body: { alertId: "{alert}" }, given: [send("alert")], answer: UNAUTHORIZED, keeps: ["sosAlerts/{alert}"] },
  { title: "withdrawSOS refuses another patient's alert", fn: "withdrawSOS", who: "B", body: { alertId: "{alert}" }, given: [send("alert")], answer: NOT_FOUND, keeps: ["sosAlerts/{alert}"] },
  ...(
    [
      ["no token", "signedOut", { requestId: "request-0001" }, 401],
      ["neither alertId nor requestId", "A", {}, 400],
      ["both alertId and requestId", "A", { alertId: "{alert}", requestId: "request-0001" }, 400],
      ["a requestId that is a path", "A", { requestId: "../../users/x" }, 400],
      ["an alertId nobody has", "A", { alertId: "no-such-alert" }, 404],
    ] satisfies [string, Who, CaseValue, number][]
  ).map(
    ([title, who, body, status]): FunctionCase => ({
      title: `withdrawSOS refuses ${title}, changing and storing nothing`,
      fn: "withdrawSOS",
      who,
      body,
      given: oneSent,
      answer: refusal(status),
      keeps: ["sosAlerts/{alert}"],
      stored: { sosAlerts: [expect.anything()] },
    }),
  ),
  {
    title: "withdrawSOS withdraws an arrived send by its request id",
    fn: "withdrawSOS",
    who: "A",
    body: { requestId: REQUEST },
    given: oneSent,
    answer: DONE,
    stored: { "sosAlerts/{alert}": storedAlert(0, { requestId: REQUEST, status: "withdrawn", withdrawnAt: at(0) }) },
  },
  {
    title: "withdrawSOS by request id withdraws only the caller's own send",
    fn: "withdrawSOS",
    who: "B",
    body: { requestId: REQUEST },
    given: oneSent,
    answer: DONE,
    keeps: ["sosAlerts/{alert}"],
  },

  // A send withdrawn before it arrived: a stand-in that refuses it when it comes, shown nowhere
  { title: "withdrawSOS keeps a stand-in of a send that has not arrived", fn: "withdrawSOS", who: "A", body: { requestId: REQUEST }, answer: DONE, stored: { sosAlerts: [placeholder] } },
  ...(
    [
      ["withdrawSOS answers a second withdrawal of it as the first", "withdrawSOS", "A", { requestId: REQUEST }, DONE],
      ["triggerSOS refuses the send when it comes", "triggerSOS", "A", { ...ALERT, requestId: REQUEST }, ALREADY_WITHDRAWN],
      ["triggerSOS refuses the send changed", "triggerSOS", "A", { ...ALERT, requestId: REQUEST, hospitalId: "{otherHospital}", uploadedFor: "f1" }, ALREADY_WITHDRAWN],
      ["updateSOS refuses to change it", "updateSOS", "A", { alertId: "{placeholder}", conditionTags: ["Head Injury"] }, WITHDRAWN],
      ["attachSOSVoiceNote refuses to change it", "attachSOSVoiceNote", "A", { alertId: "{placeholder}", audioPath: "users/{A}/sos-audio/1.m4a" }, WITHDRAWN],
      ["getActiveSOS leaves it out", "getActiveSOS", "A", {}, { status: 200, body: { success: true, alerts: [] } }],
      ["triggerSOS takes another patient's send with the same request id", "triggerSOS", "B", alertOf("B", { requestId: REQUEST }), SENT],
    ] satisfies [string, FunctionName, Who, CaseValue, FunctionCase["answer"]][]
  ).map(
    ([title, fn, who, body, answer]): FunctionCase => ({
      title: `after a send withdrawn before it arrived, ${title}`,
      fn,
      who,
      body,
      given: [withdrawUnsent(REQUEST), { only: "sosAlerts", saveAs: "placeholder" }],
      answer,
      keeps: ["sosAlerts/{placeholder}"],
    }),
  ),

  // Changing the conditions of an alert
  {
    title: "updateSOS replaces the conditions of the caller's alert and nothing else",
    fn: "updateSOS",
    who: "A",
    body: { alertId: "{alert}", conditionTags: ["High Fever", "Head Injury"] },
    given: [...oneSent, { wait: 30_000 }],
    answer: DONE,
    stored: { "sosAlerts/{alert}": storedAlert(0, { requestId: REQUEST, conditionTags: ["High Fever", "Head Injury"], updatedAt: at(30_000) }) },
  },
  ...alertChangeRefusals("updateSOS", { alertId: "{alert}", conditionTags: ["Head Injury"] }, [
    { title: "conditionTags that is no list", who: "A", body: { alertId: "{alert}", conditionTags: "Head Injury" }, answer: refusal(400) },
    { title: "one condition tag too many", who: "A", body: { alertId: "{alert}", conditionTags: Array(MAX_CONDITION_TAGS + 1).fill("a") }, answer: refusal(400) },
    { title: "no conditionTags", who: "A", body: { alertId: "{alert}" }, answer: refusal(400) },
  ]),
  // Only refusals that come before the object store's look: the emulators' run has no object store.
  ...alertChangeRefusals("attachSOSVoiceNote", { alertId: "{alert}", audioPath: "users/{A}/sos-audio/1.m4a" }, [
    { title: "another patient's voice note", who: "A", body: { alertId: "{alert}", audioPath: "users/{B}/sos-audio/1.m4a" }, answer: refusal(400) },
    { title: "a path past the voice-note folder", who: "A", body: { alertId: "{alert}", audioPath: "users/{A}/sos-audio/../x" }, answer: refusal(400) },
    { title: "a health record of the patient", who: "A", body: { alertId: "{alert}", audioPath: "userDocuments/{A}/healthLocker/a.pdf" }, answer: refusal(400) },
    { title: "no audioPath", who: "A", body: { alertId: "{alert}" }, answer: refusal(400) },
  ]),

  // The status of one alert
  {
    title: "getSOSStatus answers the caller's alert's status and when it last changed",
    fn: "getSOSStatus",
    who: "A",
    body: { alertId: "{alert}" },
    given: [...oneSent, { wait: 10_000 }],
    answer: { status: 200, body: { success: true, status: "active", updatedAt: at(0), notified: {} } },
  },
  {
    title: "getSOSStatus answers a status the hospital's side wrote",
    fn: "getSOSStatus",
    who: "A",
    body: { alertId: "{alert}" },
    given: [...oneSent, { update: "sosAlerts/{alert}", fields: { status: "received", updatedAt: at(45_000) } }],
    answer: { status: 200, body: { success: true, status: "received", updatedAt: at(45_000), notified: {} } },
  },
  {
    title: "getSOSStatus answers how each contact's text went, leaving out what is no outcome",
    fn: "getSOSStatus",
    who: "A",
    body: { alertId: "{alert}" },
    given: [
      ...oneSent,
      {
        update: "sosAlerts/{alert}",
        fields: {
          notified: {
            a1: { status: "sent", at: at(2_000) },
            b2: { status: "limited", at: at(3_000) },
            c3: { status: "failed", at: at(4_000) },
            d4: { status: "queued", at: at(4_000) },
            e5: { status: "sent", at: "yesterday" },
            f6: "sent",
          },
        },
      },
    ],
    answer: {
      status: 200,
      body: {
        success: true,
        status: "active",
        updatedAt: at(0),
        notified: { a1: { status: "sent", at: at(2_000) }, b2: { status: "limited", at: at(3_000) }, c3: { status: "failed", at: at(4_000) } },
      },
    },
  },
  {
    title: "getSOSStatus answers when an alert was withdrawn",
    fn: "getSOSStatus",
    who: "A",
    body: { alertId: "{alert}" },
    given: [...oneSent, { wait: 90_000 }, withdraw("alert")],
    answer: { status: 200, body: { success: true, status: "withdrawn", updatedAt: at(90_000), notified: {} } },
  },
  {
    title: "getSOSStatus answers when an alert stored before updatedAt was kept was made",
    fn: "getSOSStatus",
    who: "A",
    body: { alertId: "older-alert" },
    given: [{ put: "sosAlerts/older-alert", fields: { callerUid: "{A}", status: "active", createdAt: new Date("2025-03-14T09:26:53.589Z") } }],
    answer: { status: 200, body: { success: true, status: "active", updatedAt: "2025-03-14T09:26:53.589Z", notified: {} } },
  },
  ...(
    [
      ["a call without a token", "signedOut", { alertId: "{alert}" }, UNAUTHORIZED],
      ["no alertId", "A", {}, refusal(400, "alertId is required")],
      ["an alertId that is a path", "A", { alertId: "../x" }, refusal(400)],
      ["another patient's alert", "B", { alertId: "{alert}" }, NOT_FOUND],
      ["an alert nobody has", "A", { alertId: "no-such-alert" }, NOT_FOUND],
    ] satisfies [string, Who, CaseValue, FunctionCase["answer"]][]
  ).map(([title, who, body, answer]): FunctionCase => ({ title: `getSOSStatus refuses ${title}`, fn: "getSOSStatus", who, body, given: oneSent, answer })),

  // The caller's active alerts
  { title: "getActiveSOS refuses a call without a token", fn: "getActiveSOS", who: "signedOut", body: {}, answer: UNAUTHORIZED },
  {
    title: "getActiveSOS lists the caller's own active alerts, newest first",
    fn: "getActiveSOS",
    who: "A",
    body: {},
    given: [send("older", { requestId: REQUEST }), send(undefined, {}, "B"), send("withdrawn"), withdraw("withdrawn"), { wait: 60_000 }, send("newest")],
    answer: { status: 200, body: { success: true, alerts: [listed("newest", 60_000), listed("older", 0, { requestId: REQUEST })] } },
  },
  {
    title: "getActiveSOS lists alerts the hospital has seen or acknowledged, and the changed conditions",
    fn: "getActiveSOS",
    who: "A",
    body: {},
    given: [
      send("seen"),
      { wait: 60_000 },
      send("acknowledged"),
      { wait: 60_000 },
      send("changed"),
      { update: "sosAlerts/{seen}", fields: { status: "received" } },
      { update: "sosAlerts/{acknowledged}", fields: { status: "acknowledged" } },
      { call: "updateSOS", who: "A", body: { alertId: "{changed}", conditionTags: ["Head Injury"] } },
    ],
    answer: {
      status: 200,
      body: {
        success: true,
        alerts: [
          listed("changed", 120_000, { conditionTags: ["Head Injury"] }),
          listed("acknowledged", 60_000, { status: "acknowledged" }),
          listed("seen", 0, { status: "received" }),
        ],
      },
    },
  },
  ...(
    [
      ["keeps an alert of 23 hours in the list", 0, ["newest", "stale"]],
      ["leaves out an alert more than a day old", HOUR + 60_000, ["newest"]],
    ] satisfies [string, number, string[]][]
  ).map(
    ([title, later, alerts]): FunctionCase => ({
      title: `getActiveSOS ${title}`,
      fn: "getActiveSOS",
      who: "A",
      body: {},
      given: [send("stale"), { wait: 23 * HOUR }, send("newest"), ...(later ? [{ wait: later }] : [])],
      answer: { status: 200, body: { success: true, alerts: alerts.map((alert) => listed(alert, alert === "stale" ? 0 : 23 * HOUR)) } },
    }),
  ),
  {
    title: "getActiveSOS lists at most 20, newest first, whatever another patient has",
    fn: "getActiveSOS",
    who: "A",
    body: {},
    given: manyStored,
    answer: { status: 200, body: { success: true, alerts: newestTwenty } },
  },

  // The limits of one patient's alerts: three active at once, ten in an hour
  { title: "triggerSOS refuses a fourth active alert, storing none", fn: "triggerSOS", who: "A", body: ALERT, given: threeSent, answer: TOO_MANY, stored: { sosAlerts: Array(3).fill(expect.anything()) } },
  { title: "triggerSOS answers a repeat at the limit as before", fn: "triggerSOS", who: "A", body: { ...ALERT, requestId: "request-1" }, given: threeSent, answer: REPEATED("{a1}") },
  { title: "triggerSOS keeps another patient's limit apart", fn: "triggerSOS", who: "B", body: alertOf("B"), given: threeSent, answer: SENT },
  { title: "triggerSOS takes an alert again once one is withdrawn", fn: "triggerSOS", who: "A", body: ALERT, given: [...threeSent, withdraw("a1")], answer: SENT },
  { title: "triggerSOS refuses again once the freed place is taken", fn: "triggerSOS", who: "A", body: ALERT, given: [...threeSent, withdraw("a1"), send()], answer: TOO_MANY },
  { title: "triggerSOS refuses while the oldest alert is a moment short of a day old", fn: "triggerSOS", who: "A", body: ALERT, given: [...threeSent, { wait: DAY - 120_001 }], answer: TOO_MANY },
  { title: "triggerSOS takes an alert once the oldest is a day old", fn: "triggerSOS", who: "A", body: ALERT, given: [...threeSent, { wait: DAY - 120_000 }], answer: SENT },
  {
    title: "triggerSOS refuses an eleventh alert within an hour, withdrawn ones counted and stand-ins not",
    fn: "triggerSOS",
    who: "A",
    body: ALERT,
    given: [...tenWithdrawnInAnHour, { wait: HOUR - 1 - 9 * 60_000 }],
    answer: TOO_MANY,
    stored: { sosAlerts: Array(13).fill(expect.anything()) },
  },
  { title: "triggerSOS takes one more alert an hour after the first", fn: "triggerSOS", who: "A", body: ALERT, given: [...tenWithdrawnInAnHour, { wait: HOUR - 9 * 60_000 }], answer: SENT },
  {
    title: "triggerSOS refuses again after that one",
    fn: "triggerSOS",
    who: "A",
    body: ALERT,
    given: [...tenWithdrawnInAnHour, { wait: HOUR - 9 * 60_000 }, send(), { wait: 1 }],
    answer: TOO_MANY,
  },
];

/** A row's name in the test output: its title, and who calls. */
export function describeFunctionCase(row: FunctionCase): string {
  return `${row.title} (${row.bearer ? `bearer ${row.bearer}` : row.who})`;
}
