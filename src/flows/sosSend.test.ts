// @vitest-environment jsdom
// The SOS send flow with the real SDK against a local backend of this file's own (its faults would hit the sends
// of other files), in a process of its own, since a simulated page cannot host it. Only the device's network state
// is set by the test: jsdom has no network to lose. A late voice note needs a real page's upload: the browser tests
// cover it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signInWithCustomToken } from "firebase/auth";
import { DevClient } from "../../e2e/harness/devClient";
import { MYSELF } from "../../functions/src/contract/myself.ts";

const backend = await vi.hoisted(async () => {
  const { startBackendProcess } = await import("../testing/backendProcess.ts");
  const started = await startBackendProcess();
  (await import("../testing/ownBackend.ts")).pointStoresAt(started);
  return started;
});
const { getIdentityClient } = await import("../backend/firebaseApp");
const { keptAlert, pendingSend, forgetAlertsOnDevice } = await import("../backend/activeAlert");
const flow = await import("./sosSend");

const dev = new DevClient(backend.url);
const HOSPITAL = "lotus-general-bengaluru";
const TRIGGER = "/functions/triggerSOS";

let online = true;
Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
function setOnline(value: boolean) {
  online = value;
  window.dispatchEvent(new Event(value ? "online" : "offline"));
}

let uid: string;
let stopRunner: (() => void) | undefined;

function choices(changes: Partial<import("./sosSend").AlertChoices> = {}): import("./sosSend").AlertChoices {
  return {
    uid,
    hospitalId: HOSPITAL,
    hospitalName: "Lotus General Hospital",
    uploadedFor: MYSELF,
    conditionTags: ["High Fever"],
    recordIds: [],
    patientSummary: { contactNumber: "+919876580001" },
    voiceNote: null,
    ...changes,
  };
}

async function activeAlerts() {
  return (await dev.alerts()).filter((alert) => alert.status !== "withdrawn");
}

beforeAll(async () => {
  const made = await dev.createUser("+919876580001");
  uid = made.uid;
  await signInWithCustomToken(getIdentityClient(), made.customToken);
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await dev.clearFaults();
  // Only this patient's alerts live on this backend. Each test starts without any, so that the backend's limit of
  // alerts a patient may send is met by no test that does not ask for it.
  const { documents } = await dev.document("sosAlerts");
  for (const { path } of documents as { path: string }[]) {
    await fetch(`${backend.url}/__dev/documents?path=${encodeURIComponent(path)}`, { method: "DELETE" });
  }
  forgetAlertsOnDevice();
  setOnline(true);
});
afterEach(() => {
  stopRunner?.();
  stopRunner = undefined;
});

describe("the SOS send", () => {
  it("sends at once when it can, and keeps the alert with its request id", async () => {
    const outcome = await flow.sendAlert(choices());
    expect(outcome.kind).toBe("sent");
    const [alert] = await activeAlerts();
    expect(alert).toMatchObject({ hospitalId: HOSPITAL, conditionTags: ["High Fever"], patientId: uid });
    expect(keptAlert(uid)).toMatchObject({ alertId: alert.id, requestId: alert.requestId });
    expect(pendingSend(uid)).toBeNull();
  });

  it("keeps an alert made offline and sends it once when the connection returns", async () => {
    stopRunner = flow.watchKeptSends(uid);
    setOnline(false);
    const outcome = await flow.sendAlert(choices());
    expect(outcome.kind).toBe("waiting");
    expect(pendingSend(uid)).toMatchObject({ phase: "waiting", conditionTags: ["High Fever"] });
    expect(await activeAlerts()).toEqual([]);

    setOnline(true);
    await vi.waitFor(() => expect(keptAlert(uid)).not.toBeNull(), { timeout: 5000 });
    window.dispatchEvent(new Event("online"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await activeAlerts()).toHaveLength(1);
    expect(pendingSend(uid)).toBeNull();
  });

  it.each([
    // The first request reaches the backend, which stores the alert, but its answer never comes back.
    ["its retry with another condition", [{ loseAnswer: true }], [["High Fever", "Head Injury"]]],
    // The first never arrives; the changed one is stored unanswered; the patient then goes back to the first choice.
    [
      "retries that change the conditions and change them back",
      [{ drop: true }, { loseAnswer: true }],
      [["High Fever", "Head Injury"], ["High Fever"]],
    ],
  ])("makes one alert with the latest conditions of a send whose answer was lost and %s", async (_case, faults, retries) => {
    await dev.fault({ path: TRIGGER, method: "POST", ...faults[0], times: 1 });
    const first = await flow.sendAlert(choices());
    expect(first.kind).toBe("waiting");
    expect(pendingSend(uid)).toMatchObject({ phase: "unknown" });

    for (const [index, conditionTags] of retries.entries()) {
      const fault = faults[index + 1];
      if (fault) await dev.fault({ path: TRIGGER, method: "POST", ...fault, times: 1 });
      const retry = await flow.sendAlert(choices({ conditionTags }));
      expect(retry.kind).toBe(index === retries.length - 1 ? "sent" : "waiting");
    }
    await vi.waitFor(async () => {
      const alerts = await activeAlerts();
      expect(alerts).toHaveLength(1);
      expect(alerts[0].conditionTags).toEqual(retries.at(-1));
    });
  });

  it("takes a refusal as the answer: nothing waits", async () => {
    await dev.fault({ path: TRIGGER, method: "POST", status: 400, body: { success: false, error: "Unknown hospital: x" }, times: 1 });
    const outcome = await flow.sendAlert(choices());
    expect(outcome).toMatchObject({ kind: "refused" });
    expect(pendingSend(uid)).toBeNull();
    expect(keptAlert(uid)).toBeNull();
  });

  it("withdraws a cancelled send that may have arrived, and refuses its late copy", async () => {
    await dev.fault({ path: TRIGGER, method: "POST", loseAnswer: true, times: 1 });
    await flow.sendAlert(choices());
    const { requestId } = pendingSend(uid)!;

    expect(await flow.cancelKeptSend(uid)).toBe("withdrawn");
    expect(pendingSend(uid)).toBeNull();
    expect(await activeAlerts()).toEqual([]);

    // A copy of the same send arriving late is not taken.
    const { triggerSos } = await import("../backend/sos");
    await expect(
      triggerSos({ patientId: uid, hospitalId: HOSPITAL, conditionTags: ["High Fever"], uploadedFor: MYSELF, recordIds: [], audioPath: null, requestId }),
    ).rejects.toThrow();
    expect(await activeAlerts()).toEqual([]);
  });

  it("withdraws a cancelled send offline once the connection returns", async () => {
    await dev.fault({ path: TRIGGER, method: "POST", loseAnswer: true, times: 1 });
    await flow.sendAlert(choices());
    expect(await activeAlerts()).toHaveLength(1);
    stopRunner = flow.watchKeptSends(uid);

    setOnline(false);
    expect(await flow.cancelKeptSend(uid)).toBe("waiting");
    setOnline(true);
    await vi.waitFor(async () => expect(await activeAlerts()).toEqual([]), { timeout: 5000 });
  });
});
