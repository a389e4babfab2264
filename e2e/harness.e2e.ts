import { describe, expect, it } from "vitest";
import { useHarness } from "./harness/harness.ts";
import { findSecret } from "./harness/secrets.ts";

describe("browser harness", () => {
  const h = useHarness();

  it("serves the built page shell in a phone viewport", async () => {
    await h.page.goto(h.url("/login"));
    expect(await h.page.title()).toBe("Tavrin Patient");
    expect(h.page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(await h.page.evaluate(() => navigator.maxTouchPoints > 0)).toBe(true);
    await expect.poll(() => h.page.getByRole("region", { name: /Notifications \(F8\)/ }).count()).toBe(1);
  });

  it("sees a token that the page writes to its console", async () => {
    const { customToken } = await h.dev.createUser("+919876500077");
    await h.page.goto(h.url("/login"));
    await h.page.evaluate((t) => console.info("leak", t), customToken);
    await expect.poll(() => h.console.some((l) => l.text.includes(customToken))).toBe(true);
    const line = h.console.find((l) => l.text.includes(customToken))!;
    expect(findSecret(line.text, { codes: [], values: h.dev.issuedTokens })).not.toBeNull();
    // This test wrote the leak on purpose; the after-test check must not fail it.
    h.console.splice(0);
  });
});
