// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { render } from "@testing-library/react";
import { useAuth } from "./AuthProvider";

function Reader() {
  useAuth();
  return null;
}

describe("useAuth", () => {
  it("fails with its own message outside an AuthProvider", () => {
    // React reports the thrown render error on the console as well; keep the run's output clean.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow("useAuth must be used within an AuthProvider");
    quiet.mockRestore();
  });
});
