// The contacts' texts on the local backend: alerts sent and withdrawn over HTTP, the outbox, the outcomes kept on the
// alert, and writes of an alert still owed their texts when the backend stops.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { MYSELF } from "../../functions/src/contract/myself.ts";
import { textTime } from "../../functions/src/contract/emergencyContacts.ts";
import { startBackend, type Backend } from "../app.ts";
import { getDocument } from "../documents/docstore/docstore.ts";
import { toFields } from "../documents/docstore/values.ts";
import { SEED_HOSPITALS } from "../seed.ts";
import { useBackend } from "../testing/backend.ts";
import { eventually, storedRows } from "../testing/dataFolder.ts";
import { call, phoneSignIn } from "../testing/http.ts";
import { holdAlertEvent } from "./alertEffect.ts";

const HOSPITAL = SEED_HOSPITALS[0];
const ASHA = "+919800000001";
const RAVI = "+919800000002";

const fnAt = (url: string, name: string, idToken: string, body: unknown) =>
  call(url, "POST", `/functions/${name}`, body, { Authorization: `Bearer ${idToken}` });
const notifications = async (url: string) =>
  (await call(url, "GET", "/__dev/notifications")).body.messages as { to: string; body: string; sentAt: string; alertId: string; kind: string }[];

/** A signed-in patient whose document names Asha and Ravi (and a family member), written past the policy. */
async function patientWithContacts(url: string, phoneNumber: string, fullName = "Meera Iyer") {
  const { idToken, uid } = await phoneSignIn(url, phoneNumber);
  const fields = toFields({
    profile: { fullName, contactNumber: phoneNumber },
    familyMembers: { m1: { name: "Kiran" } },
    emergencyContacts: { a1: { name: "Asha", phoneNumber: ASHA }, b2: { name: "Ravi", phoneNumber: RAVI } },
  });
  expect((await call(url, "PUT", "/__dev/documents", { path: `users/${uid}`, fields })).status).toBe(200);
  return { idToken, uid };
}

const alertOf = (uid: string, extra: Record<string, unknown> = {}) => ({
  patientId: uid,
  hospitalId: HOSPITAL.id,
  conditionTags: ["Chest Pain or Discomfort"],
  uploadedFor: MYSELF,
  recordIds: [],
  audioPath: null,
  ...extra,
});

describe("texts to the contacts on the local backend", () => {
  const t = useBackend();

  it("texts each contact once when an alert is sent, keeps the outcomes, and texts the withdrawal once", async () => {
    const { idToken, uid } = await patientWithContacts(t.url, "+919811300001");
    const location = { latitude: 18.52043, longitude: 73.85674, accuracyMeters: 12, capturedAt: new Date().toISOString() };
    const send = alertOf(uid, { requestId: "send-0001", uploadedFor: "m1", location });
    const sent = await fnAt(t.url, "triggerSOS", idToken, send);
    expect(sent.status).toBe(200);
    const { alertId } = sent.body;
    // Answered only once the texts have gone: the effect runs next in turn.
    const created = new Date((await call(t.url, "GET", `/__dev/documents?path=sosAlerts/${alertId}`)).body.createdAt);
    const body =
      `Meera Iyer has sent an emergency alert to ${HOSPITAL.name} with Tavrin. It is for Kiran.` +
      ` Location: https://www.openstreetmap.org/?mlat=18.52043&mlon=73.85674 Sent at ${textTime(created)} IST.`;
    expect(await notifications(t.url)).toEqual([
      { to: RAVI, body, sentAt: expect.any(String), alertId, kind: "alert" },
      { to: ASHA, body, sentAt: expect.any(String), alertId, kind: "alert" },
    ]);
    const status = await fnAt(t.url, "getSOSStatus", idToken, { alertId });
    expect(status.body.notified).toEqual({ a1: { status: "sent", at: expect.any(String) }, b2: { status: "sent", at: expect.any(String) } });

    // The same send again finds the first alert and texts nobody; so does the hospital seeing it.
    expect((await fnAt(t.url, "triggerSOS", idToken, send)).body).toMatchObject({ alertId, repeated: true });
    expect((await call(t.url, "POST", `/__dev/alerts/${alertId}/status`, { status: "received" })).status).toBe(200);
    expect(await notifications(t.url)).toHaveLength(2);

    expect((await fnAt(t.url, "withdrawSOS", idToken, { alertId })).status).toBe(200);
    expect((await fnAt(t.url, "withdrawSOS", idToken, { requestId: "send-0001" })).status).toBe(200);
    const withdrawn = `Meera Iyer has withdrawn the emergency alert sent to ${HOSPITAL.name}.`;
    expect((await notifications(t.url)).slice(0, 3)).toEqual([
      { to: RAVI, body: withdrawn, sentAt: expect.any(String), alertId, kind: "withdrawn" },
      { to: ASHA, body: withdrawn, sentAt: expect.any(String), alertId, kind: "withdrawn" },
      expect.objectContaining({ kind: "alert" }),
    ]);
    expect(await notifications(t.url)).toHaveLength(4);
  });

  it("keeps a forced outcome per number, withdraws only to those texted, and forgets the outcomes on reset", async () => {
    const { idToken, uid } = await patientWithContacts(t.url, "+919811300002", "");
    expect((await call(t.url, "POST", "/__dev/settings", { textOutcomes: { [RAVI]: "failed" } })).status).toBe(200);
    const { alertId } = (await fnAt(t.url, "triggerSOS", idToken, alertOf(uid))).body;
    expect((await notifications(t.url)).map((m) => [m.to, m.body.split(" with Tavrin.")[0]])).toEqual([
      [ASHA, `A Tavrin patient has sent an emergency alert to ${HOSPITAL.name}`],
    ]);
    expect((await fnAt(t.url, "getSOSStatus", idToken, { alertId })).body.notified).toEqual({
      a1: { status: "sent", at: expect.any(String) },
      b2: { status: "failed", at: expect.any(String) },
    });
    // The hospital console's withdrawal is a withdrawal like the patient's.
    expect((await call(t.url, "POST", `/__dev/alerts/${alertId}/status`, { status: "withdrawn" })).status).toBe(200);
    expect((await notifications(t.url)).map((m) => [m.to, m.kind])).toEqual([
      [ASHA, "withdrawn"],
      [ASHA, "alert"],
    ]);

    await call(t.url, "POST", "/__dev/reset");
    expect(await notifications(t.url)).toEqual([]);
    const again = await patientWithContacts(t.url, "+919811300003");
    await fnAt(t.url, "triggerSOS", again.idToken, alertOf(again.uid));
    expect((await notifications(t.url)).map((m) => m.to)).toEqual([RAVI, ASHA]);
  });

  it("texts nobody for a send withdrawn before it arrived", async () => {
    const { idToken, uid } = await patientWithContacts(t.url, "+919811300004");
    expect((await fnAt(t.url, "withdrawSOS", idToken, { requestId: "lost-0001" })).status).toBe(200);
    expect((await fnAt(t.url, "triggerSOS", idToken, alertOf(uid, { requestId: "lost-0001" }))).status).toBe(409);
    expect(await notifications(t.url)).toEqual([]);
  });
});

describe("a write of an alert still owed its texts when the backend stops", () => {
  const dirs: string[] = [];
  const backends: Backend[] = [];
  afterEach(async () => {
    await Promise.all(backends.splice(0).map((backend) => backend.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const inProcess = async (dataDir: string) => {
    const backend = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
    backends.push(backend);
    return backend;
  };
  const pendingRows = (dataDir: string) => storedRows(dataDir, "SELECT alert_id FROM pending_alert_events");

  it("is handled at the next start, and once only however often it is carried out", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-alert-effect-"));
    dirs.push(dataDir);
    const first = await inProcess(dataDir);
    const { idToken, uid } = await patientWithContacts(first.url, "+919811300005");
    const { alertId } = (await fnAt(first.url, "triggerSOS", idToken, alertOf(uid))).body;
    expect(await notifications(first.url)).toHaveLength(2);
    // A second alert whose creation the stop came between: stored, its texts not yet sent.
    const second = (await fnAt(first.url, "triggerSOS", idToken, alertOf(uid))).body.alertId as string;
    await first.close();

    const raw = new Database(join(dataDir, "backend.sqlite"));
    raw.prepare("DELETE FROM text_outbox WHERE alert_id = ?").run(second);
    raw.prepare("DELETE FROM documents WHERE path LIKE ?").run(`sentTexts/${second}_%`);
    const stored = getDocument(raw, `sosAlerts/${second}`)?.fields ?? null;
    holdAlertEvent(raw, second, null, stored);
    // And the first alert's creation carried out again after its texts went.
    holdAlertEvent(raw, alertId, null, getDocument(raw, `sosAlerts/${alertId}`)?.fields ?? null);
    raw.close();

    const restarted = await inProcess(dataDir);
    await eventually(() => expect(pendingRows(dataDir)).toEqual([]));
    const messages = await notifications(restarted.url);
    expect(messages.filter((m) => m.alertId === second).map((m) => m.to)).toEqual([RAVI, ASHA]);
    expect(messages.filter((m) => m.alertId === alertId)).toHaveLength(2);
  });
});
