import { describe, it } from "vitest";
import { writeFileSync } from "node:fs";
import { useHarness } from "./harness/harness.ts";
describe("dump", () => {
  const h = useHarness();
  it("dumps", async () => {
    await h.goto("/login");
    await h.page.getByLabel("Phone Number").fill("9876500001");
    await h.page.getByRole("button", { name: "Send OTP" }).click();
    await h.page.getByRole("heading", { name: "Enter OTP" }).waitFor();
    await h.page.getByLabel("One-Time Password").fill(await h.dev.latestCode("+919876500001"));
    await h.page.getByRole("button", { name: "Verify & Continue" }).click();
    await h.page.waitForURL(h.url("/"));
    await h.page.getByRole("heading", { name: "Having a Medical Emergency?" }).waitFor();
    await new Promise((r) => setTimeout(r, 1000));
    writeFileSync("/tmp/login-console.txt", h.console.map((l) => `${l.type}: ${l.text}`).join("\n"));
  });
});
