// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";

afterEach(() => {
  cleanup();
  vi.doUnmock("./TermsDialogContent");
  vi.restoreAllMocks();
});

async function renderTerms() {
  // A fresh module each time, so that no chunk fetched by an earlier test is at hand.
  vi.resetModules();
  const { TermsDialog } = await import("./TermsDialog");
  function Harness() {
    const [open, setOpen] = useState(false);
    return <TermsDialog open={open} onOpenChange={setOpen} />;
  }
  render(<Harness />);
  return screen.getByRole("button", { name: "View Terms & Conditions" });
}

describe("TermsDialog", () => {
  it("fetches the dialog when opened before the idle fetch, and hands focus back to the opener on close", async () => {
    const opener = await renderTerms();
    expect(opener.getAttribute("aria-expanded")).toBe("false");
    opener.focus();
    fireEvent.click(opener);

    const dialog = await screen.findByRole("dialog", { name: "Terms & Conditions" });
    expect(opener.getAttribute("aria-expanded")).toBe("true");
    expect(opener.getAttribute("aria-controls")).toBe(dialog.id);
    expect(dialog.contains(document.activeElement)).toBe(true);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "I Agree" })));
    expect(screen.queryByRole("dialog")).toBeNull();
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    expect(opener.getAttribute("aria-controls")).toBeNull();
  });

  it("stays closed when the dialog's chunk cannot be fetched, and the next tap fetches it again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first fetch of the dialog's chunk fails, as on a lost connection.
    let failures = 1;
    vi.doMock("./TermsDialogContent", async (importOriginal) => {
      if (failures-- > 0) throw new Error("Failed to fetch dynamically imported module");
      return importOriginal();
    });
    const opener = await renderTerms();
    await act(async () => fireEvent.click(opener));
    await vi.waitFor(() => expect(warn.mock.calls).toEqual([["[LoginForm] Terms dialog failed to load", expect.any(Error)]]));
    expect(opener.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(opener);
    expect(await screen.findByRole("dialog", { name: "Terms & Conditions" })).toBeTruthy();
  });
});
