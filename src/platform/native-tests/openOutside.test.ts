// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installAndroidBridge } from "./bridge";

installAndroidBridge({});
let prepareOutsideWindow: typeof import("../openOutside").prepareOutsideWindow;

beforeAll(async () => {
  ({ prepareOutsideWindow } = await import("../openOutside"));
});

const open = vi.fn<typeof window.open>(() => null);
beforeEach(() => {
  open.mockClear();
  vi.stubGlobal("open", open);
});

const URL_A = "https://maps.example.test/a";
const OPENED = [URL_A, "_blank", "noopener,noreferrer"];

describe("a place outside the app on the phone", () => {
  it("opens nothing at the tap, and the system browser once the address is shown", () => {
    const outside = prepareOutsideWindow();
    expect(open).not.toHaveBeenCalled();
    outside.show(URL_A);
    outside.show("https://maps.example.test/b");
    outside.cancel();
    expect(open.mock.calls).toEqual([OPENED]);
  });

  it("opens nothing when given up first", () => {
    const outside = prepareOutsideWindow();
    outside.cancel();
    outside.show(URL_A);
    expect(open).not.toHaveBeenCalled();
  });
});
