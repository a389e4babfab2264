// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { getToastState, resetToastStoreForTests, toast } from "../state/toast";
import { Toaster } from "./Toaster";

beforeEach(() => resetToastStoreForTests());
afterEach(cleanup);

describe("Toaster", () => {
  it("shows an empty notifications region before any notice", () => {
    render(<Toaster />);
    const region = screen.getByRole("region", { name: "Notifications (F8)" });
    expect(region.querySelectorAll("li")).toHaveLength(0);
  });

  it("shows the newest notice in its variant and dismisses it from its close control", () => {
    render(<Toaster />);
    act(() => {
      toast({ title: "First", description: "Gone at once" });
      toast({ title: "Save Failed", description: "Could not update your profile.", variant: "destructive" });
    });
    expect(screen.queryByText("First")).toBeNull();
    expect(screen.getByText("Save Failed")).toBeTruthy();
    expect(screen.getByText("Could not update your profile.")).toBeTruthy();
    expect(screen.getByText("Save Failed").closest("li")!.className).toContain("destructive");

    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(getToastState().toasts.map((t) => t.open)).toEqual([false]);
  });

  it("leaves out an empty title or description", () => {
    render(<Toaster />);
    act(() => {
      toast({ description: "Only a description" });
    });
    const item = screen.getByText("Only a description").closest("li")!;
    expect(item.querySelectorAll("[data-slot=toast-title]")).toHaveLength(0);
  });
});
