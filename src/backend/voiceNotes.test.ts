// The voice-note store with the real SDK against a local backend of this file's own: its fault cases (a refused or
// hung upload) would hit any upload on the backend that the other store tests share.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signInWithCustomToken, signOut } from "firebase/auth";
import { DevClient } from "../../e2e/harness/devClient";

const backend = await vi.hoisted(async () => (await import("../testing/ownBackend.ts")).startOwnBackend());
const { getIdentityClient } = await import("./firebaseApp");
const { uploadSosVoiceNote } = await import("./voiceNotes");

const dev = new DevClient(backend.url);
let patient: { uid: string; customToken: string };

async function signInAs(who: { customToken: string }) {
  await signInWithCustomToken(getIdentityClient(), who.customToken);
}

/** One injected answer for the next matching request. */
function faultOnce(fault: { path: string; method?: string; status?: number; body?: unknown }) {
  return dev.fault({ ...fault, times: 1 });
}

beforeAll(async () => {
  // The stores must have reached this file's backend, not the shared one.
  expect(getIdentityClient().emulatorConfig?.port).toBe(backend.port);
  patient = await dev.createUser("+919876570003");
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await signOut(getIdentityClient());
  await backend.close();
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
