// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, renderHook } from "@testing-library/react";
import { useForSignedInUser } from "./useForSignedInUser";

afterEach(cleanup);

type Step = { to: string | null } | "unmount";

describe("useForSignedInUser", () => {
  // Each row asks for "ana" while she is signed in, then lives through the steps before the answer arrives.
  it.each<{ name: string; steps: Step[]; kept: Record<string, boolean> }>([
    { name: "nothing changed", steps: [], kept: { ana: true, ben: false } },
    { name: "another patient signed in", steps: [{ to: "ben" }], kept: { ana: false, ben: true } },
    { name: "signed out, or the session is loading again", steps: [{ to: null }], kept: { ana: false, ben: false } },
    { name: "the screen was left", steps: ["unmount"], kept: { ana: false, ben: false } },
    { name: "the screen was left after a change of patient", steps: [{ to: "ben" }, "unmount"], kept: { ana: false, ben: false } },
    { name: "a new report of the same patient", steps: [{ to: "ana" }], kept: { ana: true } },
  ])("an answer asked for ana: $name", ({ steps, kept }) => {
    const { result, rerender, unmount } = renderHook(({ uid }) => useForSignedInUser(uid), {
      initialProps: { uid: "ana" as string | null },
    });
    const stillFor = result.current;
    expect(stillFor("ana")).toBe(true);
    for (const step of steps) {
      if (step === "unmount") unmount();
      else rerender({ uid: step.to });
    }
    for (const [uid, expected] of Object.entries(kept)) expect(stillFor(uid), uid).toBe(expected);
  });

  it("counts nothing asked before anybody is signed in, and keeps one function for the screen's life", () => {
    const { result, rerender } = renderHook(({ uid }) => useForSignedInUser(uid), {
      initialProps: { uid: undefined as string | undefined },
    });
    const first = result.current;
    expect(first("ana")).toBe(false);
    rerender({ uid: "ana" });
    // Effects and callbacks built with the first function must see the new patient too.
    expect(result.current).toBe(first);
    expect(first("ana")).toBe(true);
  });
});
