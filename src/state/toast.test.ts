import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  TOAST_LIMIT,
  TOAST_REMOVE_DELAY,
  dismiss,
  getToastState,
  reducer,
  resetToastStoreForTests,
  subscribe,
  toast,
} from "./toast";

const listed = () => getToastState().toasts.map(({ id, open, title }) => ({ id, open, title }));

describe("toast store", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetToastStoreForTests();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lists only the newest notice, with ids counting from 1", () => {
    expect(TOAST_LIMIT).toBe(1);
    const first = toast({ title: "First" });
    const second = toast({ title: "Second", variant: "destructive" });
    expect(first.id).toBe("1");
    expect(second.id).toBe("2");
    expect(listed()).toEqual([{ id: "2", open: true, title: "Second" }]);
    expect(getToastState().toasts[0].variant).toBe("destructive");
  });

  it("keeps a dismissed notice, closed, until its removal timer fires", () => {
    const { id, dismiss: close } = toast({ title: "Saved" });
    close();
    expect(listed()).toEqual([{ id, open: false, title: "Saved" }]);
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY - 1);
    expect(listed()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(listed()).toEqual([]);
  });

  it("starts one removal timer however often the same id is dismissed", () => {
    const { id } = toast({ title: "Once" });
    dismiss(id);
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY / 2);
    dismiss(id);
    getToastState().toasts[0].onOpenChange?.(false);
    expect(vi.getTimerCount()).toBe(1);
    // The first timer still decides: the later dismissals did not restart it.
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY / 2);
    expect(listed()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes every listed notice and schedules its removal when dismissed without an id", () => {
    const a = { id: "a", open: true, title: "A" };
    const b = { id: "b", open: true, title: "B" };
    expect(reducer({ toasts: [a, b] }, { type: "DISMISS_TOAST" }).toasts.map((t) => t.open)).toEqual([false, false]);
    expect(reducer({ toasts: [a, b] }, { type: "REMOVE_TOAST" }).toasts).toEqual([]);

    const { id } = toast({ title: "Listed" });
    dismiss();
    expect(listed()).toEqual([{ id, open: false, title: "Listed" }]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY);
    expect(listed()).toEqual([]);
  });

  it("ignores an update for a notice that is no longer listed", () => {
    const first = toast({ title: "Old" });
    toast({ title: "New" });
    const before = getToastState();
    first.update({ title: "Changed" });
    expect(listed()).toEqual([{ id: "2", open: true, title: "New" }]);
    expect(getToastState().toasts).toEqual(before.toasts);
  });

  it("lets a pushed-out notice's pending timer fire without touching the newer one", () => {
    const first = toast({ title: "Old" });
    first.dismiss();
    toast({ title: "New" });
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY);
    expect(listed()).toEqual([{ id: "2", open: true, title: "New" }]);
  });

  it("merges an update into its own notice, which has the default variant when none was given", () => {
    const { update } = toast({ title: "Uploading", description: "a.pdf" });
    update({ title: "Uploaded" });
    expect(getToastState().toasts[0]).toMatchObject({
      title: "Uploaded",
      description: "a.pdf",
      open: true,
      variant: "default",
    });
  });

  it("wraps the counter to 0 after 2^53 - 2", () => {
    resetToastStoreForTests(Number.MAX_SAFE_INTEGER - 2);
    expect(toast({ title: "Last" }).id).toBe(String(Number.MAX_SAFE_INTEGER - 1));
    expect(toast({ title: "Wrapped" }).id).toBe("0");
    expect(toast({ title: "Again" }).id).toBe("1");
  });

  it("hands every new state to each subscriber until it unsubscribes", () => {
    const seen: number[] = [];
    const unsubscribe = subscribe((state) => seen.push(state.toasts.length));
    toast({ title: "One" });
    dismiss();
    unsubscribe();
    toast({ title: "Two" });
    expect(seen).toEqual([1, 1]);
  });
});
