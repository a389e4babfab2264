// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SosAlert } from "../../functions/src/contract/sosAlert.ts";
import { MYSELF } from "../../functions/src/contract/myself.ts";

let kept: typeof import("./activeAlert");
const NOW = Date.parse("2026-01-10T06:30:00Z");
const HOUR = 60 * 60 * 1000;

const alertOf = (uid: string, alertId = "alert-1", sentAt = NOW) => ({
  uid,
  alertId,
  hospitalId: "lotus",
  hospitalName: "Lotus General Hospital",
  uploadedFor: MYSELF,
  sentAt,
});
const sendOf = (uid: string, requestId = "request-1", changes: object = {}) => ({
  uid,
  requestId,
  hospitalId: "lotus",
  hospitalName: "Lotus General Hospital",
  uploadedFor: MYSELF,
  conditionTags: ["High Fever"],
  startedAt: NOW,
  alert: { requestId, patientId: uid } as SosAlert,
  ...changes,
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  localStorage.clear();
  vi.resetModules();
  kept = await import("./activeAlert");
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the kept alert", () => {
  it("is kept for its patient only, and forgotten by its own id or without one", () => {
    kept.keepAlert(alertOf("p1"));
    expect(kept.keptAlert("p1", NOW)).toEqual(alertOf("p1"));
    expect(kept.keptAlert("p2", NOW)).toBeNull();

    kept.forgetAlert("alert-other");
    expect(kept.keptAlert("p1", NOW)?.alertId).toBe("alert-1");
    kept.forgetAlert("alert-1");
    expect(kept.keptAlert("p1", NOW)).toBeNull();

    kept.keepAlert(alertOf("p1", "alert-2"));
    kept.forgetAlert();
    expect(kept.keptAlert("p1", NOW)).toBeNull();
  });

  it("survives a reload through the device store, with the send under way and the withdrawal owed", async () => {
    kept.keepAlert(alertOf("p1"));
    kept.keepPendingSend(sendOf("p1"));
    kept.keepPendingWithdrawal({ uid: "p1", requestId: "request-0", at: NOW });
    expect(Object.keys(localStorage).sort()).toEqual(["tavrin.activeAlert", "tavrin.pendingSend", "tavrin.pendingWithdrawal"]);

    vi.resetModules();
    const reloaded = await import("./activeAlert");
    expect(reloaded.keptAlert("p1", NOW)?.alertId).toBe("alert-1");
    expect(reloaded.pendingSend("p1", NOW)?.requestId).toBe("request-1");
    expect(reloaded.pendingWithdrawal("p1", NOW)?.requestId).toBe("request-0");

    reloaded.forgetAlertsOnDevice();
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it.each([
    ["24 hours old", NOW - 24 * HOUR, null],
    ["almost 24 hours old", NOW - 24 * HOUR + 1000, "alert-1"],
    ["sent more than a minute in the future", NOW + 61_000, null],
  ])("when %s is gone, and forgetExpired removes what is gone", (_, sentAt, alertId) => {
    kept.keepAlert(alertOf("p1", "alert-1", sentAt));
    expect(kept.keptAlert("p1", NOW)?.alertId ?? null).toBe(alertId);
    kept.forgetExpired(NOW);
    expect(localStorage.getItem("tavrin.activeAlert") !== null).toBe(alertId !== null);
  });

  it("reads text that is not JSON, or a record without its alert id, as no alert, and forgets the record", () => {
    localStorage.setItem("tavrin.activeAlert", "{");
    expect(kept.keptAlert("p1", NOW)).toBeNull();
    localStorage.setItem("tavrin.activeAlert", JSON.stringify({ ...alertOf("p1"), alertId: "" }));
    expect(kept.keptAlert("p1", NOW)).toBeNull();
    kept.forgetExpired(NOW);
    expect(localStorage.getItem("tavrin.activeAlert")).toBeNull();
  });

  it("tells subscribers of every change here and in another tab, and stops when asked", () => {
    const heard = vi.fn();
    const stop = kept.subscribeActiveAlert(heard);
    const before = kept.activeAlertVersion();
    kept.keepAlert(alertOf("p1"));
    kept.keepPendingSend(sendOf("p1"));
    window.dispatchEvent(new StorageEvent("storage", { key: "tavrin.pendingWithdrawal" }));
    window.dispatchEvent(new StorageEvent("storage", { key: "tavrin.somethingElse" }));
    expect(heard).toHaveBeenCalledTimes(3);
    expect(kept.activeAlertVersion()).toBe(before + 3);

    stop();
    kept.forgetAlert();
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it("still changes for this visit when the device cannot keep it, and says so", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const heard = vi.fn();
    kept.subscribeActiveAlert(heard);
    kept.keepAlert(alertOf("p1"));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("Could not keep the alert on the device");
    expect(kept.keptAlert("p1", NOW)).toBeNull();
  });
});

describe("the send under way", () => {
  it("goes out again only with an alert of its own request and patient", () => {
    kept.keepPendingSend(sendOf("p1", "request-1", { alert: { requestId: "request-2", patientId: "p1" } }));
    expect(kept.pendingSend("p1", NOW)?.alert).toBeUndefined();
    kept.keepPendingSend(sendOf("p1", "request-1", { alert: { requestId: "request-1", patientId: "p2" } }));
    expect(kept.pendingSend("p1", NOW)?.alert).toBeUndefined();
    kept.keepPendingSend(sendOf("p1"));
    expect(kept.pendingSend("p1", NOW)?.alert).toEqual({ requestId: "request-1", patientId: "p1" });
    expect(kept.pendingSend("p2", NOW)).toBeNull();
  });

  it.each([
    ["a whole send within half an hour", {}, NOW + 29 * 60_000, true],
    ["half an hour on", {}, NOW + 30 * 60_000, false],
    ["an unconfirmed send", { unconfirmed: true }, NOW, false],
    ["a send without its alert", { alert: undefined }, NOW, false],
  ])("goes out by itself for %s: %s", (_, changes, now, expected) => {
    expect(kept.sendsByItself(sendOf("p1", "request-1", changes), now)).toBe(expected);
  });

  it("is held for its patient after the session ends, and forgotten only by its own request id", () => {
    kept.keepPendingSend(sendOf("p1"));
    kept.holdPendingSend("p2");
    expect(kept.pendingSend("p1")?.held).toBeUndefined();
    kept.holdPendingSend("p1");
    const held = kept.pendingSend("p1")!;
    expect(held.held).toBe(true);
    expect(kept.sendsByItself(held)).toBe(false);

    kept.forgetPendingSend("request-other");
    expect(kept.pendingSend("p1")).not.toBeNull();
    kept.forgetPendingSend("request-1");
    expect(kept.pendingSend("p1")).toBeNull();
  });
});
