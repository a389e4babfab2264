import { describe, expect, it } from "vitest";
import type { Request } from "playwright-core";
import { LOTUS } from "./harness/backend.ts";
import { runPast } from "./harness/clock.ts";
import { useHarness, type Harness } from "./harness/harness.ts";
import { toastShown } from "./harness/screen.ts";
import { MYSELF } from "../functions/src/contract/myself.ts";

const TOO_MANY = "Too many alerts. If this is an emergency, call 112.";

/** Stores an alert past the functions, as if the patient (or anyone) had sent it `minutesAgo` minutes ago. */
async function storedAlert(h: Harness, id: string, callerUid: string, minutesAgo = 0) {
  const res = await fetch(`${h.dev.backendUrl}/__dev/documents`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      path: `sosAlerts/${id}`,
      fields: {
        callerUid: { stringValue: callerUid },
        patientId: { stringValue: callerUid },
        hospitalId: { stringValue: LOTUS.id },
        uploadedFor: { stringValue: MYSELF },
        conditionTags: { arrayValue: { values: [{ stringValue: "High Fever" }] } },
        status: { stringValue: "active" },
        createdAt: { timestampValue: new Date(Date.now() - minutesAgo * 60_000).toISOString() },
      },
    }),
  });
  expect(res.status).toBe(200);
}

describe("the limit of a patient's alerts", () => {
  const h = useHarness();

  it("shows the refusal with Call 112, and sends nothing more by itself", async () => {
    await h.page.clock.install();
    const { uid } = await h.signIn();
    for (const n of [1, 2, 3]) await storedAlert(h, `earlier-${n}`, uid, n);
    const sends: Request[] = [];
    h.page.on("request", (r) => {
      if (r.url().endsWith("/functions/triggerSOS") && r.method() === "POST") sends.push(r);
    });

    await h.goto(`/sos?hospital=${LOTUS.id}`);
    await h.page.getByRole("heading", { name: "What is the emergency?" }).waitFor();
    await h.page.getByRole("checkbox", { name: "Chest Pain or Discomfort", exact: true }).click();
    await h.page.getByRole("button", { name: "Next" }).click();
    await h.page.getByRole("heading", { name: "Confirm Alert Details" }).waitFor();
    await h.page.getByRole("button", { name: "Send Alert" }).click();

    await toastShown(h.page, "Failed to Send Alert", TOO_MANY);
    const box = h.page.getByRole("alert").filter({ hasText: TOO_MANY });
    await box.waitFor();
    expect(await box.getByRole("link", { name: "Call 112" }).getAttribute("href")).toBe("tel:112");
    expect(await h.page.getByText("Could not reach the hospital").count()).toBe(0);
    expect(await h.page.getByRole("heading", { name: "Alert Sent Successfully" }).count()).toBe(0);

    // Past the first of the kept send's retry waits (5 s), nothing went again and nothing waits to.
    await runPast(h.page, 6500);
    expect(sends).toHaveLength(1);
    expect(await h.page.getByRole("heading", { name: "Confirm Alert Details" }).isVisible()).toBe(true);
    expect((await h.dev.alerts()).map((alert) => alert.id).sort()).toEqual(["earlier-1", "earlier-2", "earlier-3"]);
  });

  it("leaves the hospital console a page of the newest 100, with the older ones a link away", async () => {
    const flooder = "flooding-patient";
    for (let n = 0; n < 101; n++) await storedAlert(h, `flood-${String(n).padStart(3, "0")}`, flooder, n);

    const consolePage = await h.newPage();
    await consolePage.goto(`${h.dev.backendUrl}/__dev/hospital`);
    const cards = consolePage.locator("article[data-alert-id]");
    await consolePage.locator('article[data-alert-id="flood-099"]').waitFor();
    expect(await cards.count()).toBe(100);
    expect(await cards.first().getAttribute("data-alert-id")).toBe("flood-000");
    expect(await consolePage.getByRole("link", { name: "Newest alerts" }).count()).toBe(0);

    await consolePage.getByRole("link", { name: "Older alerts" }).click();
    await consolePage.locator('article[data-alert-id="flood-100"]').waitFor();
    expect(await cards.count()).toBe(1);
    expect(await consolePage.getByRole("link", { name: "Older alerts" }).count()).toBe(0);
    await consolePage.getByRole("link", { name: "Newest alerts" }).click();
    await consolePage.locator('article[data-alert-id="flood-000"]').waitFor();
  });
});
