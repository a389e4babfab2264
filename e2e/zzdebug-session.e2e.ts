import { describe, it } from "vitest";
import { useHarness } from "./harness/harness.ts";
describe("debug", () => {
  const h = useHarness();
  it("prints", async () => {
    await h.goto("/login");
    await h.page.getByLabel("Phone Number").fill("9876500001");
    await h.page.getByRole("button", { name: "Send OTP", exact: true }).click();
    await h.page.getByRole("heading", { name: "Enter OTP" }).waitFor();
    await h.page.getByLabel("One-Time Password").fill(await h.dev.latestCode("+919876500001"));
    await h.page.getByRole("button", { name: "Verify & Continue" }).click();
    await h.page.waitForURL(h.url("/"));
    await new Promise((r) => setTimeout(r, 4000));
    console.log(h.console.map((l) => `${l.type}: ${l.text.slice(0, 160)}`).join("\n"));
  });
});
