// The contacts' texts through the firebase-admin data port on the official Firestore emulator: the handler is given
// the alert as the emulator stored it before and after each write, as the hosted triggers give it.
import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, Timestamp, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { createAdminPort, plainData } from "./adminPort.ts";
import { handleAlertChange, textKindOf } from "./contactTexts.ts";
import { textTime, type TextStatus } from "./contract/emergencyContacts.ts";
import { MYSELF } from "./contract/myself.ts";
import type { DataPort, DocumentData } from "./port.ts";
import type { TextMessage, TextSender } from "./textSender.ts";

const PROJECT = "demo-contact-texts";
const firestoreHost = inject("firestoreEmulatorHost");

const ASHA = "+919800000001";
const RAVI = "+919800000002";
const MEENA = "+919800000003";
const OWN = "+919811000000";
const HOSPITAL = { id: "h-lotus", name: "Lotus General Hospital" };
const SENT_AT = new Date("2026-01-10T17:12:00Z"); // 10:42 pm in India
const TWO_CONTACTS = { a1: { name: "Asha", phoneNumber: ASHA }, b2: { name: "Ravi", phoneNumber: RAVI } };

/** The provider's port, recording what it is asked to send; `outcomes` answers for a number instead of "sent". */
function recordingSender(outcomes: Record<string, TextStatus | "throws"> = {}, onSend?: (message: TextMessage) => Promise<void>) {
  const sent: TextMessage[] = [];
  const sender: TextSender = {
    async send(message) {
      sent.push(message);
      await onSend?.(message);
      const outcome = outcomes[message.to];
      if (outcome === "throws") throw new Error(`provider down for ${message.to}`);
      return outcome ?? "sent";
    },
  };
  return { sender, sent };
}

describe.skipIf(!firestoreHost)("the contacts' texts on firebase-admin", () => {
  let app: App;
  let db: Firestore;
  let port: DataPort;
  const logged: string[] = [];

  beforeAll(() => {
    process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    app = initializeApp({ projectId: PROJECT }, `contact-texts-${randomUUID()}`);
    db = getFirestore(app);
    port = createAdminPort(app, (line) => logged.push(line));
  });
  afterAll(async () => {
    if (app) await deleteApp(app);
  });
  beforeEach(async () => {
    logged.length = 0;
    await fetch(`http://${firestoreHost}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: "DELETE" });
    await db.doc(`hospitals/${HOSPITAL.id}`).set({ name: HOSPITAL.name });
  });

  const read = async (path: string): Promise<DocumentData | null> => {
    const snapshot = await db.doc(path).get();
    return snapshot.exists ? plainData(snapshot.data() ?? {}) : null;
  };

  async function patient(uid: string, fields: Record<string, unknown> = {}) {
    await db.doc(`users/${uid}`).set({
      profile: { fullName: "Meera Iyer", contactNumber: OWN },
      emergencyContacts: TWO_CONTACTS,
      ...fields,
    });
  }

  /** Stores a new alert and hands its creation to the handler, as the creation trigger does. */
  async function created(uid: string, sender: TextSender, fields: Record<string, unknown> = {}) {
    const alertId = randomUUID().replaceAll("-", "").slice(0, 20);
    await db.doc(`sosAlerts/${alertId}`).create({
      patientId: uid,
      callerUid: uid,
      hospitalId: HOSPITAL.id,
      conditionTags: ["Head Injury"],
      uploadedFor: MYSELF,
      recordIds: [],
      audioPath: null,
      location: null,
      status: "active",
      createdAt: Timestamp.fromDate(SENT_AT),
      updatedAt: Timestamp.fromDate(SENT_AT),
      ...fields,
    });
    const after = await read(`sosAlerts/${alertId}`);
    await handleAlertChange(port, sender, { alertId, before: null, after });
    return { alertId, after };
  }

  /** Writes to a stored alert and hands the change to the handler, as the update trigger does. */
  async function changed(alertId: string, sender: TextSender, fields: Record<string, unknown>) {
    const before = await read(`sosAlerts/${alertId}`);
    await db.doc(`sosAlerts/${alertId}`).update(fields);
    const after = await read(`sosAlerts/${alertId}`);
    await handleAlertChange(port, sender, { alertId, before, after });
    return { before, after };
  }

  const withdrawal = { status: "withdrawn", withdrawnAt: Timestamp.now(), updatedAt: Timestamp.now() };
  const notifiedOf = async (alertId: string) => (await read(`sosAlerts/${alertId}`))?.notified;

  it.each([
    {
      title: "the patient's own alert",
      user: {},
      alert: {},
      text: `Meera Iyer has sent an emergency alert to ${HOSPITAL.name} with Tavrin. Sent at 10:42 pm IST.`,
    },
    {
      title: "a family member's alert with the position",
      user: { familyMembers: { m7: { name: "Kiran" } } },
      alert: { uploadedFor: "m7", location: { latitude: 18.520432, longitude: 73.856744, accuracyMeters: 9, capturedAt: SENT_AT.toISOString() } },
      text:
        `Meera Iyer has sent an emergency alert to ${HOSPITAL.name} with Tavrin. It is for Kiran.` +
        " Location: https://www.openstreetmap.org/?mlat=18.52043&mlon=73.85674 Sent at 10:42 pm IST.",
    },
    {
      title: "an alert from a profile without a name",
      user: { profile: { fullName: "  ", contactNumber: OWN } },
      alert: {},
      text: `A Tavrin patient has sent an emergency alert to ${HOSPITAL.name} with Tavrin. Sent at 10:42 pm IST.`,
    },
  ])("texts each contact once for $title and keeps how each went", async ({ user, alert, text }) => {
    expect(textTime(SENT_AT)).toBe("10:42 pm");
    await patient("u1", user);
    const { sender, sent } = recordingSender();
    const { alertId } = await created("u1", sender, alert);
    expect(sent).toEqual([
      { to: ASHA, body: text, alertId, kind: "alert" },
      { to: RAVI, body: text, alertId, kind: "alert" },
    ]);
    expect(await notifiedOf(alertId)).toEqual({ a1: { status: "sent", at: expect.any(Date) }, b2: { status: "sent", at: expect.any(Date) } });
    expect(await read(`sentTexts/${alertId}_a1_alert`)).toEqual({
      callerUid: "u1",
      alertId,
      contactId: "a1",
      kind: "alert",
      to: ASHA,
      status: "sent",
      claimedAt: expect.any(Date),
    });
  });

  it("texts nobody again for a redelivered creation, and reads nothing for writes that call for no text", async () => {
    await patient("u2");
    const { sender, sent } = recordingSender();
    const { alertId, after } = await created("u2", sender);
    await handleAlertChange(port, sender, { alertId, before: null, after });
    expect(sent).toHaveLength(2);

    // Any read would go through the port: one that counts them tells whether the handler looked at all.
    let reads = 0;
    const counting: DataPort = {
      ...port,
      documents: { ...port.documents, get: (path) => (reads++, port.documents.get(path)), query: (...args) => (reads++, port.documents.query(...args)) },
    };
    const ownWrite = await read(`sosAlerts/${alertId}`);
    await handleAlertChange(counting, sender, { alertId, before: after, after: ownWrite });
    const before = await read(`sosAlerts/${alertId}`);
    await db.doc(`sosAlerts/${alertId}`).update({ status: "received", updatedAt: Timestamp.now() });
    await handleAlertChange(counting, sender, { alertId, before, after: await read(`sosAlerts/${alertId}`) });
    await handleAlertChange(counting, sender, { alertId, before: await read(`sosAlerts/${alertId}`), after: null });
    expect(reads).toBe(0);
    expect(sent).toHaveLength(2);
  });

  it("texts the withdrawal once, only to the contacts whose alert text went", async () => {
    await patient("u3", { emergencyContacts: { ...TWO_CONTACTS, c3: { name: "Meena", phoneNumber: MEENA } } });
    const { sender, sent } = recordingSender({ [RAVI]: "failed" });
    const { alertId } = await created("u3", sender);
    // The patient changes Asha's number after the alert: the withdrawal follows the text that went.
    await db.doc("users/u3").update({ "emergencyContacts.a1.phoneNumber": "+919800000009" });
    const change = await changed(alertId, sender, withdrawal);
    await handleAlertChange(port, sender, { alertId, ...change });
    const text = `Meera Iyer has withdrawn the emergency alert sent to ${HOSPITAL.name}.`;
    expect(sent.filter((m) => m.kind === "withdrawn")).toEqual([
      { to: ASHA, body: text, alertId, kind: "withdrawn" },
      { to: MEENA, body: text, alertId, kind: "withdrawn" },
    ]);
    expect(await notifiedOf(alertId)).toMatchObject({ a1: { status: "sent" }, b2: { status: "failed" }, c3: { status: "sent" } });
    expect((await read(`sentTexts/${alertId}_a1_withdrawn`))?.status).toBe("sent");
  });

  it("texts nobody for an alert withdrawn before its texts went, and takes back those sent while it was withdrawn", async () => {
    await patient("u4");
    const early = recordingSender();
    const alertId = "withdrawn-first";
    await db.doc(`sosAlerts/${alertId}`).create({ callerUid: "u4", hospitalId: HOSPITAL.id, uploadedFor: MYSELF, status: "active", createdAt: SENT_AT });
    const after = await read(`sosAlerts/${alertId}`);
    await db.doc(`sosAlerts/${alertId}`).update(withdrawal);
    await handleAlertChange(port, early.sender, { alertId, before: null, after });
    expect(early.sent).toEqual([]);

    // The withdrawal lands while the first text is out: its own trigger finds nothing sent yet.
    let withdrawnMeanwhile: Promise<unknown> | undefined;
    const racing = recordingSender({}, async (message) => {
      withdrawnMeanwhile ??= changed(message.alertId, recordingSender().sender, withdrawal);
      await withdrawnMeanwhile;
    });
    const raced = await created("u4", racing.sender);
    expect(racing.sent.map((m) => [m.to, m.kind])).toEqual([
      [ASHA, "alert"],
      [RAVI, "alert"],
      [ASHA, "withdrawn"],
      [RAVI, "withdrawn"],
    ]);
    expect(await notifiedOf(raced.alertId)).toMatchObject({ a1: { status: "sent" }, b2: { status: "sent" } });
  });

  it("limits a contact to 10 texts an hour from one patient, counting neither older nor limited ones", async () => {
    await patient("u5");
    const claim = (n: number, fields: Record<string, unknown>) =>
      db.doc(`sentTexts/earlier${n}_a1_alert`).set({ callerUid: "u5", alertId: `earlier${n}`, contactId: "a1", kind: "alert", to: ASHA, status: "sent", claimedAt: new Date(), ...fields });
    await Promise.all([
      ...Array.from({ length: 9 }, (_, n) => claim(n, {})),
      claim(9, { status: "limited" }),
      claim(10, { claimedAt: new Date(Date.now() - 61 * 60 * 1000) }),
      claim(11, { callerUid: "someone-else" }),
    ]);
    const { sender, sent } = recordingSender();
    const first = await created("u5", sender);
    const second = await created("u5", sender);
    expect(await notifiedOf(first.alertId)).toMatchObject({ a1: { status: "sent" }, b2: { status: "sent" } });
    expect(await notifiedOf(second.alertId)).toMatchObject({ a1: { status: "limited" }, b2: { status: "sent" } });
    expect(sent.map((m) => m.to)).toEqual([ASHA, RAVI, RAVI]);
    expect((await read(`sentTexts/${second.alertId}_a1_alert`))?.status).toBe("limited");
  });

  it("keeps a failed or raising send as failed and still texts the others", async () => {
    await patient("u6", { emergencyContacts: { ...TWO_CONTACTS, c3: { name: "Meena", phoneNumber: MEENA } } });
    const { sender, sent } = recordingSender({ [ASHA]: "throws", [RAVI]: "failed" });
    const { alertId } = await created("u6", sender);
    expect(sent.map((m) => m.to)).toEqual([ASHA, RAVI, MEENA]);
    expect(await notifiedOf(alertId)).toEqual({
      a1: { status: "failed", at: expect.any(Date) },
      b2: { status: "failed", at: expect.any(Date) },
      c3: { status: "sent", at: expect.any(Date) },
    });
    expect(logged.join("\n")).not.toContain(ASHA);
  });

  it("leaves out stored contacts that are malformed, repeated or the patient's own number", async () => {
    await patient("u7", {
      profile: { fullName: "Meera Iyer", contactNumber: "+91 98110 00000" },
      emergencyContacts: {
        a1: { name: "Asha", phoneNumber: ASHA },
        a2: { name: "Asha again", phoneNumber: ASHA },
        b1: { name: "Me", phoneNumber: OWN },
        c1: { name: "R", phoneNumber: RAVI },
        d1: { name: "Meena", phoneNumber: "9800000003" },
        "E-1": { name: "Ravi", phoneNumber: RAVI },
        f1: { name: "Ravi", phoneNumber: RAVI, relationship: "brother" },
      },
    });
    const { sender, sent } = recordingSender();
    const { alertId } = await created("u7", sender);
    expect(sent.map((m) => m.to)).toEqual([ASHA, RAVI]);
    expect(Object.keys((await notifiedOf(alertId)) as object)).toEqual(["a1", "f1"]);
  });
});

describe("which writes of an alert call for texts", () => {
  const active = { callerUid: "u", status: "active" };
  it.each([
    ["a new alert", null, active, "alert"],
    ["a withdrawal", active, { ...active, status: "withdrawn" }, "withdrawn"],
    ["a received alert withdrawn", { ...active, status: "received" }, { ...active, status: "withdrawn" }, "withdrawn"],
    ["a send withdrawn before it arrived", null, { callerUid: "u", status: "withdrawn", placeholder: true }, null],
    ["the outcomes written", active, { ...active, notified: {} }, null],
    ["a withdrawn alert written again", { ...active, status: "withdrawn" }, { ...active, status: "withdrawn", notified: {} }, null],
    ["the hospital's status", active, { ...active, status: "acknowledged" }, null],
    ["a deletion", active, null, null],
  ] as const)("%s: %s", (_title, before, after, kind) => {
    expect(textKindOf(before, after)).toBe(kind);
  });
});
