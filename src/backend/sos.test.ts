// The SOS store with the real SDK against a local backend of this file's own: its fault cases (odd /triggerSOS
// answers) would hit any call on the backend that the other store tests share.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signInWithCustomToken, signOut } from "firebase/auth";
import { MYSELF } from "../../functions/src/contract/myself.ts";
import type { SosAlert } from "../../functions/src/contract/sosAlert.ts";
import { DevClient, type ReceivedAlert } from "../../e2e/harness/devClient";

const backend = await vi.hoisted(async () => (await import("../testing/ownBackend.ts")).startOwnBackend());
const { getIdentityClient } = await import("./firebaseApp");
const { attachSosVoiceNote, getActiveSos, getSosStatus, triggerSos, updateSosConditions, withdrawSos, withdrawSosRequest } =
  await import("./sos");
const { uploadSosVoiceNote } = await import("./voiceNotes");

const dev = new DevClient(backend.url);

const PATIENT = "+919876570001";
const OTHER_PATIENT = "+919876570002";
const HOSPITAL = "lotus-general-bengaluru";

async function receivedAlert(id: string): Promise<ReceivedAlert | undefined> {
  return (await dev.alerts()).find((alert) => alert.id === id);
}

/** One injected answer for the next matching request. */
function faultOnce(fault: { path: string; method?: string; status?: number; body?: unknown }) {
  return dev.fault({ ...fault, times: 1 });
}

let patient: { uid: string; customToken: string };
let otherPatient: { uid: string; customToken: string };

async function signInAs(who: { customToken: string }) {
  await signInWithCustomToken(getIdentityClient(), who.customToken);
}

function alertOf(uid: string, changes: Partial<SosAlert> = {}): SosAlert {
  return {
    patientId: uid,
    hospitalId: HOSPITAL,
    conditionTags: ["High Fever", "Head Injury"],
    uploadedFor: MYSELF,
    recordIds: [],
    audioPath: null,
    ...changes,
  };
}

beforeAll(async () => {
  // The stores must have reached this file's backend, not the shared one.
  expect(getIdentityClient().emulatorConfig?.port).toBe(backend.port);
  patient = await dev.createUser(PATIENT);
  otherPatient = await dev.createUser(OTHER_PATIENT);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Each test starts without alerts, so that the backend's limit of alerts a patient may send is met by none.
  const { documents } = await dev.document("sosAlerts");
  for (const { path } of documents as { path: string }[]) {
    await fetch(`${backend.url}/__dev/documents?path=${encodeURIComponent(path)}`, { method: "DELETE" });
  }
});

afterAll(async () => {
  await signOut(getIdentityClient());
  await backend.close();
});

describe("triggerSos", () => {
  it("delivers the alert as sent and yields the backend's answer with the alert id", async () => {
    await signInAs(patient);
    const alert = alertOf(patient.uid, { recordIds: ["r1", "r2"], conditionTags: ["Head Injury", "High Fever"] });

    const answer = await triggerSos(alert);

    expect(answer.success).toBe(true);
    expect(answer.alertId).toEqual(expect.any(String));
    const received = await receivedAlert(answer.alertId!);
    expect(received).toMatchObject({ ...alert, status: "active" });
  });

  it("sends a freshly issued token each time", async () => {
    await signInAs(patient);
    const user = getIdentityClient().currentUser!;
    const refresh = vi.spyOn(user, "getIdToken");

    await triggerSos(alertOf(patient.uid));

    expect(refresh).toHaveBeenCalledWith(true);
  });

  it.each([
    ["a 200 whose success is false", 200, { success: false }],
    ["a 500 without success", 500, { error: "internal" }],
    ["a 200 that is not JSON", 200, "ok"],
  ])("raises \"SOS trigger failed\" on %s", async (_case, status, body) => {
    await signInAs(patient);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await faultOnce({ path: "/functions/triggerSOS", method: "POST", status, body });

    await expect(triggerSos(alertOf(patient.uid))).rejects.toThrow("SOS trigger failed");
  });

  it("raises \"User not authenticated\" without a signed-in user and sends nothing", async () => {
    await signOut(getIdentityClient());
    const fetchSpy = vi.spyOn(globalThis, "fetch");

    await expect(triggerSos(alertOf(patient.uid))).rejects.toThrow("User not authenticated");
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("is answered with the same alert when a send is repeated with its request id", async () => {
    await signInAs(patient);
    const alert = alertOf(patient.uid, { requestId: crypto.randomUUID() });
    const first = await triggerSos(alert);
    const again = await triggerSos(alert);
    expect(again.alertId).toBe(first.alertId);
    expect([first.repeated, again.repeated]).toEqual([undefined, true]);
    expect((await dev.alerts()).filter((stored) => stored.requestId === alert.requestId)).toHaveLength(1);
  });
});

describe("withdrawSosRequest", () => {
  it("withdraws a send that arrived, and makes one that arrives later fail with status 409", async () => {
    await signInAs(patient);
    const arrived = alertOf(patient.uid, { requestId: crypto.randomUUID() });
    const { alertId } = await triggerSos(arrived);
    const refresh = vi.spyOn(getIdentityClient().currentUser!, "getIdToken");
    await withdrawSosRequest(arrived.requestId!);
    expect(refresh).toHaveBeenCalledWith(true);
    expect((await receivedAlert(alertId!))?.status).toBe("withdrawn");

    const late = alertOf(patient.uid, { requestId: crypto.randomUUID() });
    await withdrawSosRequest(late.requestId!);
    await expect(triggerSos(late)).rejects.toMatchObject({ message: "This alert was already withdrawn.", status: 409 });
    expect((await dev.alerts()).filter((stored) => stored.requestId === late.requestId)).toEqual([]);
  });
});

describe("updateSosConditions and attachSosVoiceNote", () => {
  const note = new Blob([new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70])], { type: "audio/mp4" });

  it("change the caller's alert at the backend, each with a freshly issued token", async () => {
    await signInAs(patient);
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { alertId } = await triggerSos(alertOf(patient.uid));
    const audioPath = await uploadSosVoiceNote(note, patient.uid);
    const refresh = vi.spyOn(getIdentityClient().currentUser!, "getIdToken");

    await updateSosConditions(alertId!, ["High Fever", "Head Injury", "Severe Bleeding"]);
    await attachSosVoiceNote(alertId!, audioPath);

    expect(refresh.mock.calls).toEqual([[true], [true]]);
    expect(await receivedAlert(alertId!)).toMatchObject({ conditionTags: ["High Fever", "Head Injury", "Severe Bleeding"], audioPath });
  });

  it.each<[string, (alertId: string) => Promise<void>, "withdrawn" | "other patient" | "active", { message: string; status: number }]>([
    ["a change of a withdrawn alert", (id) => updateSosConditions(id, ["High Fever"]), "withdrawn", { message: "This alert was withdrawn.", status: 409 }],
    ["a note for a withdrawn alert", (id) => attachSosVoiceNote(id, `users/${patient.uid}/sos-audio/1.m4a`), "withdrawn", { message: "This alert was withdrawn.", status: 409 }],
    ["a change of another patient's alert", (id) => updateSosConditions(id, ["High Fever"]), "other patient", { message: "Alert not found", status: 404 }],
    ["a note that was never uploaded", (id) => attachSosVoiceNote(id, `users/${patient.uid}/sos-audio/404.m4a`), "active", { message: expect.any(String), status: 400 }],
  ])("raise the server's refusal of %s with its status", async (_case, change, state, refusal) => {
    await signInAs(patient);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { alertId } = await triggerSos(alertOf(patient.uid));
    if (state === "withdrawn") await withdrawSos(alertId!);
    if (state === "other patient") await signInAs(otherPatient);
    await expect(change(alertId!)).rejects.toMatchObject(refusal);
    await signInAs(patient);
    expect(await receivedAlert(alertId!)).toMatchObject({ conditionTags: ["High Fever", "Head Injury"], audioPath: null });
  });

  it("raise a readable message when the answer carries none", async () => {
    await signInAs(patient);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { alertId } = await triggerSos(alertOf(patient.uid));
    await faultOnce({ path: "/functions/updateSOS", method: "POST", status: 503, body: "" });
    await expect(updateSosConditions(alertId!, [])).rejects.toMatchObject({ message: "Could not update the alert.", status: 503 });
  });
});

describe("getActiveSos", () => {
  it("lists the patient's alerts until they are withdrawn, newest first", async () => {
    await signInAs(patient);
    const requestId = crypto.randomUUID();
    const { alertId } = await triggerSos(alertOf(patient.uid, { requestId, uploadedFor: "m1" }));
    const listed = await getActiveSos();
    expect(listed[0]).toEqual({
      alertId,
      hospitalId: HOSPITAL,
      hospitalName: expect.stringContaining("Lotus"),
      uploadedFor: "m1",
      sentAt: expect.any(Number),
      requestId,
    });
    expect(Math.abs(listed[0].sentAt - Date.now())).toBeLessThan(60_000);
    await withdrawSos(alertId!);
    expect((await getActiveSos()).map((alert) => alert.alertId)).not.toContain(alertId);
  });

  it("raises the server's message on a refusal", async () => {
    await signInAs(patient);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await faultOnce({ path: "/functions/getActiveSOS", status: 503, body: { error: "Service unavailable" } });
    await expect(getActiveSos()).rejects.toThrow("Service unavailable");
  });
});

describe("withdrawSos", () => {
  it("marks the caller's alert withdrawn with a time", async () => {
    await signInAs(patient);
    const { alertId } = await triggerSos(alertOf(patient.uid));

    await withdrawSos(alertId!);

    const received = await receivedAlert(alertId!);
    expect(received?.status).toBe("withdrawn");
    expect(Number.isNaN(Date.parse(String(received?.withdrawnAt)))).toBe(false);
  });

  it("is refused for another patient's alert, which stays active", async () => {
    await signInAs(patient);
    const { alertId } = await triggerSos(alertOf(patient.uid));
    await signInAs(otherPatient);
    vi.spyOn(console, "error").mockImplementation(() => {});

    await expect(withdrawSos(alertId!)).rejects.toThrow("Alert not found");
    expect((await receivedAlert(alertId!))?.status).toBe("active");
  });

  it("raises a readable message when the answer carries none", async () => {
    await signInAs(patient);
    const { alertId } = await triggerSos(alertOf(patient.uid));
    vi.spyOn(console, "error").mockImplementation(() => {});
    await faultOnce({ path: "/functions/withdrawSOS", method: "POST", status: 503, body: "" });

    await expect(withdrawSos(alertId!)).rejects.toThrow("Could not withdraw the alert.");
    expect((await receivedAlert(alertId!))?.status).toBe("active");
  });

  it("raises \"User not authenticated\" without a signed-in user", async () => {
    await signOut(getIdentityClient());
    await expect(withdrawSos("anything")).rejects.toThrow("User not authenticated");
  });
});

describe("getSosStatus", () => {
  const at = "2027-01-05T17:12:00.000Z";

  it("gives the status and each contact's notice as the alert keeps them", async () => {
    await signInAs(patient);
    const notice = (status: string) => ({ mapValue: { fields: { status: { stringValue: status }, at: { timestampValue: at } } } });
    const res = await fetch(`${backend.url}/__dev/documents`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        path: "sosAlerts/with-notices",
        fields: {
          callerUid: { stringValue: patient.uid },
          patientId: { stringValue: patient.uid },
          hospitalId: { stringValue: HOSPITAL },
          uploadedFor: { stringValue: MYSELF },
          status: { stringValue: "received" },
          createdAt: { timestampValue: at },
          notified: { mapValue: { fields: { a1: notice("sent"), b2: notice("failed"), c3: notice("limited") } } },
        },
      }),
    });
    expect(res.status).toBe(200);

    expect(await getSosStatus("with-notices")).toEqual({
      status: "received",
      updatedAt: Date.parse(at),
      notified: { a1: { status: "sent", at }, b2: { status: "failed", at }, c3: { status: "limited", at } },
    });
  });

  it.each([
    ["without notices, as an older backend answers", undefined, {}],
    ["leaving out what is not a notice", { a1: { status: "sent", at }, b2: { status: "pending", at }, c3: "sent", d4: { status: "failed" } }, { a1: { status: "sent", at } }],
  ])("answers %s", async (_case, notified, expected) => {
    await signInAs(patient);
    await faultOnce({ path: "/functions/getSOSStatus", status: 200, body: { success: true, status: "active", updatedAt: null, notified } });

    expect((await getSosStatus("any")).notified).toEqual(expected);
  });
});
