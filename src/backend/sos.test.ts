// The SOS and voice-note stores with the real SDK against a local backend of this file's own.
// Its fault cases (a refused upload, odd /triggerSOS answers) would hit any upload or call on the backend that the
// other store tests share, so this file starts its own. The stores take the backend's address from the build
// settings when they first load, so the settings point at it before anything imports them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signInWithCustomToken, signOut } from "firebase/auth";
import type { SosAlert } from "./sos";
import { DevClient } from "../../e2e/harness/devClient";

const backend = await vi.hoisted(async () => {
  const { startBackend } = await import("../../server/app.ts");
  const started = await startBackend({ port: 0, mode: "test", quiet: true });
  vi.stubEnv("VITE_BACKEND_EMULATOR", `127.0.0.1:${started.port}`);
  vi.stubEnv("VITE_API_BASE_URL", `${started.url}/functions`);
  return started;
});
const { getIdentityClient } = await import("./firebaseApp");
const { attachSosVoiceNote, getActiveSos, triggerSos, updateSosConditions, withdrawSos, withdrawSosRequest } = await import("./sos");
const { uploadSosVoiceNote } = await import("./voiceNotes");

const dev = new DevClient(backend.url);

const PATIENT = "+919876570001";
const OTHER_PATIENT = "+919876570002";
const HOSPITAL = "lotus-general-bengaluru";

interface ReceivedAlert extends SosAlert {
  id: string;
  status: string;
  withdrawnAt?: string;
}

async function receivedAlert(id: string): Promise<ReceivedAlert | undefined> {
  const alerts = (await dev.alerts()) as ReceivedAlert[];
  return alerts.find((alert) => alert.id === id);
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
    uploadedFor: "myself",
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

describe("uploadSosVoiceNote", () => {
  const bytes = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);

  it.each([
    ["the phone's note", "audio/m4a", "m4a", "audio/mp4"],
    ["the phone recorder's AAC", "audio/aac", "m4a", "audio/mp4"],
    ["a note of no type", "", "m4a", "audio/mp4"],
    ["Chromium's WebM", "audio/webm;codecs=opus", "webm", "audio/webm"],
    ["Firefox's Ogg", "audio/ogg; codecs=opus", "ogg", "audio/ogg"],
  ])("stores %s under the patient's sos-audio folder as .%s, %s, and yields the path", async (_case, type, extension, contentType) => {
    await signInAs(patient);
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const refresh = vi.spyOn(getIdentityClient().currentUser!, "getIdToken");
    const before = Date.now();

    const path = await uploadSosVoiceNote(new Blob([bytes], { type }), patient.uid);

    expect(path).toMatch(new RegExp(`^users/${patient.uid}/sos-audio/\\d+\\.${extension}$`));
    const millis = Number(path.slice(path.lastIndexOf("/") + 1, -`.${extension}`.length));
    expect(millis).toBeGreaterThanOrEqual(before);
    const objects = await dev.objects(path);
    expect(objects).toEqual([expect.objectContaining({ path, contentType, size: bytes.length })]);
    expect(refresh).toHaveBeenCalledWith(true);
    // The uid is the only user data that reaches the log.
    expect(info.mock.calls).toEqual([["UPLOAD AUTH USER UID:", patient.uid]]);
  });

  it("passes a refused upload on to the caller", async () => {
    await signInAs(patient);
    vi.spyOn(console, "info").mockImplementation(() => {});
    await faultOnce({ path: "/v0/b/", method: "POST", status: 403, body: { error: { code: 403, message: "Permission denied." } } });

    await expect(uploadSosVoiceNote(new Blob([bytes]), patient.uid)).rejects.toThrow();
  });

  it("cancels an upload that hangs once its signal fires, storing nothing", async () => {
    await signInAs(patient);
    vi.spyOn(console, "info").mockImplementation(() => {});
    await dev.fault({ path: "/v0/b/", method: "POST", delayMs: 600_000, status: 503, times: 1 });
    const folder = `users/${patient.uid}/sos-audio/`;
    const before = (await dev.objects(folder)).length;
    const started = Date.now();
    try {
      const uploading = uploadSosVoiceNote(new Blob([bytes]), patient.uid, AbortSignal.timeout(300));
      await expect(uploading).rejects.toMatchObject({ name: "TimeoutError" });
      expect(Date.now() - started).toBeLessThan(3000);
      expect(await dev.objects(folder)).toHaveLength(before);
    } finally {
      await dev.clearFaults();
    }
  });

  it("still tries the upload without a signed-in user, which the object store refuses", async () => {
    await signOut(getIdentityClient());
    const info = vi.spyOn(console, "info").mockImplementation(() => {});

    await expect(uploadSosVoiceNote(new Blob([bytes]), patient.uid)).rejects.toThrow();
    expect(info).toHaveBeenCalledWith("UPLOAD AUTH USER UID:", "NULL");
  });
});
