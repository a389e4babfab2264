// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDeviceStore, deviceStore } from "./deviceStore";

const FORMER = {
  marker: { key: "old:marker" },
  chosen: { key: "old:chosen", decode: (text: string) => text },
};
const store = createDeviceStore(() => localStorage, FORMER);
const stored = () => Object.fromEntries(Object.entries(localStorage));

beforeEach(() => localStorage.clear());

describe("the device store", () => {
  it("keeps JSON values under the tavrin. prefix and forgets them", () => {
    expect(store.set("alert", { id: "a1", at: 5 })).toBe(true);
    expect(stored()).toEqual({ "tavrin.alert": '{"id":"a1","at":5}' });
    expect(store.get("alert")).toEqual({ id: "a1", at: 5 });
    expect(store.mayHold("alert")).toBe(true);

    store.remove("alert");
    expect(store.get("alert")).toBeUndefined();
    expect(store.mayHold("alert")).toBe(false);
  });

  it("reads unparsable text as nothing, yet as something that may be there", () => {
    localStorage.setItem("tavrin.alert", "{not json");
    expect(store.get("alert")).toBeUndefined();
    expect(store.mayHold("alert")).toBe(true);
  });

  it.each([
    ["storage that cannot be reached", () => createDeviceStore(() => { throw new DOMException("denied", "SecurityError"); })],
    ["storage that refuses every call", () => {
      const refusing = { getItem: () => { throw new Error("refused"); }, setItem: () => { throw new Error("refused"); }, removeItem: () => { throw new Error("refused"); } };
      return createDeviceStore(() => refusing as unknown as Storage);
    }],
  ])("never throws on %s: reads give nothing that is known absent, writes say they failed", (_, make) => {
    const broken = make();
    expect(broken.get("alert")).toBeUndefined();
    expect(broken.mayHold("alert")).toBe(true);
    expect(broken.set("alert", 1)).toBe(false);
    expect(() => broken.remove("alert")).not.toThrow();
  });

  it("says a write failed when the storage is full", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementationOnce(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(store.set("alert", 1)).toBe(false);
    expect(store.get("alert")).toBeUndefined();
  });

  it("tells a watcher of another tab's change to its keys only", () => {
    const heard = vi.fn();
    const stop = store.watch(["alert"], heard);
    const fire = (key: string | null) => window.dispatchEvent(new StorageEvent("storage", { key }));
    fire("tavrin.other");
    fire("alert");
    expect(heard).not.toHaveBeenCalled();
    fire("tavrin.alert");
    fire(null);
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    fire("tavrin.alert");
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe("a value an older version kept", () => {
  it("is read through its new key and moved there once", () => {
    localStorage.setItem("old:marker", '{"uid":"p1"}');
    localStorage.setItem("old:chosen", "lotus");
    expect(store.mayHold("marker")).toBe(true);
    expect(store.get("marker")).toEqual({ uid: "p1" });
    expect(store.get("chosen")).toBe("lotus");
    expect(stored()).toEqual({ "tavrin.marker": '{"uid":"p1"}', "tavrin.chosen": '"lotus"' });
  });

  it("gives way to the new key when both are there", () => {
    localStorage.setItem("old:marker", '{"uid":"old"}');
    localStorage.setItem("tavrin.marker", '{"uid":"new"}');
    expect(store.get("marker")).toEqual({ uid: "new" });
    store.set("marker", { uid: "newer" });
    expect(stored()).toEqual({ "tavrin.marker": '{"uid":"newer"}' });
  });

  it("is dropped when it cannot be parsed", () => {
    localStorage.setItem("old:marker", "{not json");
    expect(store.mayHold("marker")).toBe(true);
    expect(store.get("marker")).toBeUndefined();
    expect(stored()).toEqual({});
    expect(store.mayHold("marker")).toBe(false);
  });

  it("is removed with the new key, so a removed value never comes back from the old one", () => {
    localStorage.setItem("old:marker", '{"uid":"old"}');
    localStorage.setItem("tavrin.marker", '{"uid":"new"}');
    store.remove("marker");
    expect(store.get("marker")).toBeUndefined();
    expect(stored()).toEqual({});
  });

  it.each([
    ["signedIn", "tavrin:signed-in", '{"uid":"p1","phoneNumber":null}', { uid: "p1", phoneNumber: null }],
    ["signedIn", "tavrin:signed-in", "1", 1],
    ["hospitalDirectory", "tavrin:hospital-directory", '[{"id":"lotus"}]', [{ id: "lotus" }]],
    ["chosenHospital", "tavrin:chosen-hospital", "lotus", "lotus"],
  ])("of the app's own, %s, is found under %s", (key, formerKey, text, value) => {
    localStorage.setItem(formerKey, text);
    expect(deviceStore.get(key)).toEqual(value);
    expect(localStorage.getItem(formerKey)).toBeNull();
    expect(JSON.parse(localStorage.getItem(`tavrin.${key}`)!)).toEqual(value);
  });
});
