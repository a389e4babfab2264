// Every screen and dialog through axe-core, at the phone viewport, once it has settled.
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { AxeResults, Result } from "axe-core";
import type { Page } from "playwright-core";
import { LOTUS, lockerListingAnswers } from "./harness/backend.ts";
import { useHarness, type Harness } from "./harness/harness.ts";
import { MYSELF } from "../functions/src/contract/myself.ts";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
// The page's zoom setting is required as it is.
const ALLOWED = new Set(["meta-viewport"]);

/** A violation as a reader fixes it: the rule, its help, and each node's selector with what axe saw there. */
function describeViolation(violation: Result): string {
  const nodes = violation.nodes.map((node) => {
    const seen = [...node.any, ...node.all, ...node.none].map((check) => check.message).join("; ");
    return `  ${node.target.join(" ")}${seen ? ` -- ${seen}` : ""}`;
  });
  return [`${violation.id}: ${violation.help}`, ...nodes].join("\n");
}

/** Waits until no spinner, skeleton or one-off animation is on screen; endless ones (the SOS pulse) are the look. */
async function settled(page: Page) {
  await page.waitForFunction(() => {
    const busy = document.querySelector("[data-slot=spinner], [data-slot=skeleton], [aria-busy=true]");
    const moving = document
      .getAnimations()
      .some((a) => a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity);
    return !busy && !moving;
  });
}

async function violations(page: Page): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  return results.violations.filter((v) => !ALLOWED.has(v.id)).map(describeViolation);
}

function heading(page: Page, name: string) {
  return page.getByRole("heading", { name, exact: true });
}

function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

/** Runs each step in turn and checks the view it leaves; every view's findings are reported together. */
async function walk(page: Page, steps: [view: string, reach: () => Promise<void>][]) {
  const found: Record<string, string[]> = {};
  for (const [view, reach] of steps) {
    await reach();
    found[view] = await violations(page);
  }
  expect(found).toEqual(Object.fromEntries(steps.map(([view]) => [view, []])));
}

/** The locker listing answers with one record, so the card and its delete dialog are there without an upload. */
function oneLockerRecord(h: Harness, uid: string) {
  return lockerListingAnswers(h, uid, [
    {
      key: "k-1",
      fields: {
        uploadedFor: { stringValue: MYSELF },
        title: { stringValue: "discharge.pdf" },
        type: { stringValue: "discharge" },
      },
    },
  ]);
}

describe("accessibility", () => {
  const h = useHarness();

  it("finds nothing on the login steps and the terms dialog", async () => {
    const { page } = h;
    const terms = page.getByRole("dialog", { name: "Terms & Conditions" });
    await walk(page, [
      ["login, phone step", async () => {
        await h.goto("/login");
        await heading(page, "Get Started or Sign In").waitFor();
      }],
      ["terms dialog", async () => {
        await button(page, "View Terms & Conditions").click();
        await terms.waitFor();
      }],
      ["licences in the terms dialog", async () => {
        await terms.getByRole("button", { name: "Licences", exact: true }).click();
        await page.getByRole("dialog", { name: "Licences" }).getByRole("heading", { level: 3 }).first().waitFor();
      }],
      ["login, code step", async () => {
        await page.getByRole("button", { name: "Back to terms" }).click();
        await terms.getByRole("button", { name: "I Agree" }).click();
        await terms.waitFor({ state: "detached" });
        await page.getByLabel("Phone Number").fill("9876500001");
        await button(page, "Send OTP").click();
        await heading(page, "Enter OTP").waitFor();
      }],
    ]);
  });

  it("finds nothing on the signed-in screens, the SOS steps and views, the dialogs and the not-found view", async () => {
    const { uid } = await h.signIn();
    await oneLockerRecord(h, uid);
    const { page } = h;
    const upload = page.getByRole("dialog", { name: "Add New Medical Record" });
    const confirm = page.getByRole("dialog", { name: "Delete Document" });
    const withdraw = page.getByRole("dialog", { name: "Withdraw this alert?" });
    await walk(page, [
      ["home screen", async () => {
        await h.goto("/");
        await heading(page, "Having a Medical Emergency?").waitFor();
        await page.getByRole("combobox", { name: "Select a Nearby Hospital" }).filter({ hasText: "Select a hospital" }).waitFor();
      }],
      ["SOS step one", async () => {
        await h.goto(`/sos?hospital=${LOTUS.id}`);
        await heading(page, "What is the emergency?").waitFor();
      }],
      ["SOS step two", async () => {
        await page.getByRole("checkbox", { name: "Head Injury", exact: true }).click();
        await button(page, "Next").click();
        await heading(page, "Confirm Alert Details").waitFor();
      }],
      ["SOS success view", async () => {
        await button(page, "Send Alert").click();
        await heading(page, "Alert Sent Successfully").waitFor();
      }],
      ["home screen with the active alert", async () => {
        await h.goto("/");
        await page.getByRole("region", { name: "Active alert" }).waitFor();
      }],
      ["withdraw confirmation", async () => {
        await page.getByRole("region", { name: "Active alert" }).getByRole("button", { name: "Withdraw Alert" }).click();
        await withdraw.waitFor();
      }],
      ["SOS success view, withdrawn", async () => {
        await withdraw.getByRole("button", { name: "Keep Alert" }).click();
        await withdraw.waitFor({ state: "detached" });
        await button(page, "View").click();
        await heading(page, "Alert Sent Successfully").waitFor();
        const [alert] = await h.dev.alerts();
        await h.dev.setAlertStatus(alert.id, "withdrawn");
        // The view asks for the status every 5 s.
        await heading(page, "Alert Withdrawn").waitFor({ timeout: 7000 });
      }],
      ["health locker", async () => {
        await h.goto("/health-locker");
        await page.getByRole("article", { name: "discharge.pdf" }).waitFor();
      }],
      ["upload dialog", async () => {
        await button(page, "Upload Document").click();
        await upload.waitFor();
      }],
      ["delete dialog", async () => {
        await page.keyboard.press("Escape");
        await upload.waitFor({ state: "detached" });
        await button(page, "Delete discharge.pdf").click();
        await confirm.waitFor();
      }],
      ["profile screen", async () => {
        await confirm.getByRole("button", { name: "Cancel" }).click();
        await confirm.waitFor({ state: "detached" });
        await h.goto("/profile");
        await heading(page, "Personal Details").waitFor();
      }],
      // Unknown paths open only for a signed-in patient; the others are sent to the login screen.
      ["not-found view", async () => {
        await h.goto("/settings");
        await heading(page, "404").waitFor();
      }],
    ]);
  });
});
