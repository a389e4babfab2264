// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fix, PositionResult } from "../platform/geolocation";

// The store is one per process: each test gets a fresh one.
let position: typeof import("./position");
let answer: (result: PositionResult) => void;
let asked: ReturnType<typeof vi.fn<() => Promise<PositionResult>>>;

const fixAt = (capturedAt: number, latitude = 12.9716): Fix => ({
  latitude,
  longitude: 77.5946,
  accuracyMeters: 25,
  capturedAt: new Date(capturedAt).toISOString(),
});

beforeEach(async () => {
  vi.resetModules();
  // The phone's position facility, answered by each test when it chooses.
  const { geolocation } = await import("../platform/geolocation");
  asked = vi.fn(() => new Promise<PositionResult>((resolve) => (answer = resolve)));
  vi.spyOn(geolocation, "currentPosition").mockImplementation(asked);
  position = await import("./position");
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the position store", () => {
  it("shows a view the ask under way and then its fix, asking the phone once for asks that overlap", async () => {
    const { result } = renderHook(() => position.usePosition());
    expect(result.current).toEqual({ fix: null, asking: false, reason: null });

    let first!: Promise<Fix | null>;
    act(() => {
      first = position.askPosition();
    });
    const second = position.askPosition();
    expect(result.current.asking).toBe(true);
    expect(asked).toHaveBeenCalledTimes(1);

    const fix = fixAt(Date.now());
    await act(async () => answer({ ok: true, fix }));
    expect(await first).toEqual(fix);
    expect(await second).toEqual(fix);
    expect(result.current).toEqual({ fix, asking: false, reason: null });
  });

  it.each([
    ["keeps a fix under a minute old", 59_000, true],
    ["drops a fix over a minute old", 61_000, false],
  ])("on a failed ask %s, and says why", async (_, age, kept) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const first = fixAt(Date.now());
    const asking = position.askPosition();
    answer({ ok: true, fix: first });
    await asking;

    vi.setSystemTime(Date.now() + age);
    const again = position.askPosition();
    answer({ ok: false, reason: "timeout" });
    expect(await again).toEqual(kept ? first : null);
    expect(position.positionState()).toEqual({ fix: kept ? first : null, asking: false, reason: "timeout" });
  });

  it("gives a send the fix it knows, the one under way within the wait, or null after it", async () => {
    expect(await position.fixWithin(1000)).toBeNull();
    expect(asked).not.toHaveBeenCalled();

    void position.askPosition();
    const late = position.fixWithin(10);
    expect(await late).toBeNull();

    const waiting = position.fixWithin(5000);
    const fix = fixAt(Date.now());
    answer({ ok: true, fix });
    expect(await waiting).toEqual(fix);
    expect(await position.fixWithin(0)).toEqual(fix);
  });

  it("forgets the fix at sign-out, and a view follows", async () => {
    const { result } = renderHook(() => position.usePosition());
    const asking = position.askPosition();
    await act(async () => {
      answer({ ok: true, fix: fixAt(Date.now()) });
      await asking;
    });
    expect(result.current.fix).not.toBeNull();

    act(() => position.forgetPosition());
    expect(result.current).toEqual({ fix: null, asking: false, reason: null });
  });
});
