// Steps of the SOS flow and looks at the alerts the backend received, shared by the tests of the flow and of what
// follows a send.
import { expect } from "vitest";
import type { Page, Request } from "playwright-core";
import { LOTUS } from "./backend.ts";
import type { ReceivedAlert } from "./devClient.ts";
import type { Harness } from "./harness.ts";
import { button } from "./screen.ts";

export function condition(page: Page, label: string) {
  return page.getByRole("checkbox", { name: label, exact: true });
}

/** Opens step one of the flow for a hospital and waits for it. */
export async function openFlow(h: Harness, hospitalId = LOTUS.id) {
  await h.goto(`/sos?hospital=${encodeURIComponent(hospitalId)}`);
  await h.page.getByRole("heading", { name: "What is the emergency?" }).waitFor();
}

export async function tick(page: Page, ...labels: string[]) {
  for (const label of labels) await condition(page, label).click();
}

export async function goToStepTwo(page: Page) {
  await button(page, "Next").click();
  await page.getByRole("heading", { name: "Confirm Alert Details" }).waitFor();
}

export async function badges(page: Page): Promise<string[]> {
  return page.getByRole("list", { name: "Selected Conditions" }).getByRole("listitem").allInnerTexts();
}

export function isTriggerRequest(r: Request): boolean {
  return r.url().endsWith("/functions/triggerSOS") && r.method() === "POST";
}

/** Taps "Send Alert" and gives the body that went to /triggerSOS. */
export async function send(page: Page): Promise<Record<string, unknown>> {
  const request = page.waitForRequest(isTriggerRequest);
  await button(page, "Send Alert").click();
  return (await request).postDataJSON();
}

/** As `send`, and waits for the success view (at most `withinMs`, where the test gives a deadline). */
export async function sendAndSucceed(page: Page, withinMs?: number): Promise<Record<string, unknown>> {
  const body = await send(page);
  await page.getByRole("heading", { name: "Alert Sent Successfully" }).waitFor({ timeout: withinMs });
  return body;
}

/** Every alert request the page makes from now on. */
export function triggerRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (isTriggerRequest(r)) seen.push(r);
  });
  return seen;
}

const ALERT_FIELDS = ["patientId", "hospitalId", "conditionTags", "uploadedFor", "recordIds", "audioPath"] as const;

/** The fields of a received alert that the app's send decides. */
export function alertPart(alert: ReceivedAlert) {
  return Object.fromEntries(ALERT_FIELDS.map((field) => [field, alert[field]]));
}

/** The one alert the backend holds; fails when it holds none or more. */
export async function onlyAlert(h: Harness): Promise<ReceivedAlert> {
  const alerts = await h.dev.alerts();
  expect(alerts).toHaveLength(1);
  return alerts[0];
}
