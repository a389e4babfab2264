// The SOS flow from step one to the success view: what the alert carries, its failures, and its withdrawal.
import { describe, expect, it } from "vitest";
import { MYSELF } from "../functions/src/contract/myself.ts";
import { DOCUMENTS, LOTUS, lockerListingAnswers, READ_TIME } from "./harness/backend.ts";
import { holdRequests } from "./harness/clock.ts";
import { useHarness } from "./harness/harness.ts";
import { updateAsPatient } from "./harness/patientWriter.ts";
import { button, choose, combobox, enabled, showing, toastShown } from "./harness/screen.ts";
import { alertPart, badges, condition, goToStepTwo, onlyAlert, openFlow, send, sendAndSucceed, tick } from "./harness/sosFlow.ts";

// The listing of the top-level `hospitals` collection is a query on the database's root.
const ROOT_QUERY = `${DOCUMENTS}:runQuery`;
/**
 * Used in the test where the hospital query is answered without a row, so the flow knows only the
 * id from its address and never this name.
 */
const MARINA = { id: "marina-heart-chennai", name: "Marina Heart and Trauma Institute" };

function text(value: string) {
  // Firestore's REST format wraps every value in its type, so a title of "X-ray" travels as an
  // object with a single stringValue.
  return { stringValue: value };
}

describe("SOS flow", () => {
  const h = useHarness();

  // A missing hospital and an empty one are treated alike.
  it.each(["/sos", "/sos?hospital="])("shows the invalid-access view on %s and loads nothing", async (path) => {
    await h.signIn();
    const requested: string[] = [];
    // Attached before the page loads, so a query sent early in start-up would be caught too.
    h.page.on("request", (r) => requested.push(new URL(r.url()).pathname));
    await h.goto(path);

    await h.page.getByRole("heading", { name: "Invalid Page Access" }).waitFor();
    expect(await h.page.getByText("Please initiate an SOS from the home screen.").isVisible()).toBe(true);
    expect(requested.filter((p) => p.startsWith(DOCUMENTS))).toEqual([]);
    expect(await h.page.getByRole("navigation").getByRole("link", { name: "Home" }).isVisible()).toBe(true);
  });

  it("sends the conditions in the order they were last ticked, as exactly the alert the Data model gives", async () => {
    const { uid } = await h.signIn();
    await openFlow(h);
    const { page } = h;

    // With nothing ticked, Next only raises the toast. The flow stays in step one, which is why
    // the ticks below find their checkboxes.
    await button(page, "Next").click();
    await toastShown(page, "No conditions selected", "Please select at least one condition.");

    await tick(page, "High Fever", "Head Injury", "Difficulty Breathing");
    await goToStepTwo(page);
    expect(await badges(page)).toEqual(["High Fever", "Head Injury", "Difficulty Breathing"]);
    expect(await page.getByText("Sending alert for: Myself").isVisible()).toBe(true);
    expect(await page.getByText(LOTUS.name).isVisible()).toBe(true);

    await button(page, "Back").click();
    expect(await condition(page, "Head Injury").getAttribute("aria-checked")).toBe("true");
    // Unticking and ticking again moves High Fever from first to last: High Fever, Head Injury,
    // Difficulty Breathing becomes Head Injury, Difficulty Breathing, High Fever.
    await tick(page, "High Fever", "High Fever");
    await goToStepTwo(page);
    expect(await badges(page)).toEqual(["Head Injury", "Difficulty Breathing", "High Fever"]);

    // One object serves for both the request body and the stored alert. The strict comparisons
    // below tell null from a missing field, so audioPath has to be sent as null when there is no
    // note.
    const alert = {
      patientId: uid,
      hospitalId: LOTUS.id,
      conditionTags: ["Head Injury", "Difficulty Breathing", "High Fever"],
      uploadedFor: "myself",
      recordIds: [],
      audioPath: null,
    };
    // The app's own id for this send rides along, so that a repeat of it makes no second alert.
    expect(await sendAndSucceed(page)).toStrictEqual({
      ...alert,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      // Where the patient is and who they are also ride along; this context grants no position.
      location: null,
      patientSummary: expect.any(Object),
    });
    await toastShown(page, "Alert Sent!", "Emergency services have been notified. They will be prepared by the time you reach the hospital.");
    expect(await page.getByText("Alert for: Myself").isVisible()).toBe(true);
    expect(await page.getByText(`Sent to: ${LOTUS.name}`).isVisible()).toBe(true);
    expect(await page.getByText("Hospital Notified").isVisible()).toBe(true);

    const received = await onlyAlert(h);
    expect(alertPart(received)).toStrictEqual(alert);
    expect(received.status).toBe("active");
  });

  it("sends the ids of the records stored for the chosen person", async () => {
    const { uid, phoneNumber } = await h.signIn();
    // One member a write, as the app adds them.
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.m1": { name: "Asha" } });
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.m3": { name: "Ravi" } });
    await lockerListingAnswers(h, uid, [
      { key: "k-mine", fields: { uploadedFor: text(MYSELF), title: text("Blood test") } },
      { key: "k-asha", fields: { uploadedFor: text("m1"), title: text("X-ray") } },
      // No uploadedFor: the patient's own; a stored id is the one an alert names.
      { key: "k-old", fields: { id: text("stored-old"), title: text("Old discharge") } },
      { key: "k-other", fields: { uploadedFor: text("m2"), title: text("Someone else") } },
    ]);
    const { page } = h;

    await openFlow(h);
    await tick(page, "Severe Bleeding");
    await goToStepTwo(page);
    expect(await sendAndSucceed(page)).toMatchObject({ uploadedFor: MYSELF, recordIds: ["k-mine", "stored-old"] });

    await openFlow(h);
    await choose(page, "Who is this SOS for?", "Asha");
    await tick(page, "Allergic Reaction");
    await goToStepTwo(page);
    expect(await page.getByText("Sending alert for: Asha").isVisible()).toBe(true);
    expect(await sendAndSucceed(page)).toMatchObject({ uploadedFor: "m1", recordIds: ["k-asha"] });
    expect(await page.getByText("Alert for: Asha").isVisible()).toBe(true);

    // Nothing stored for Ravi: an empty list, never a missing one.
    await openFlow(h);
    await choose(page, "Who is this SOS for?", "Ravi");
    await tick(page, "Head Injury");
    await goToStepTwo(page);
    expect(await sendAndSucceed(page)).toMatchObject({ uploadedFor: "m3", recordIds: [] });

    const alerts = await h.dev.alerts();
    expect(alerts.map((alert) => [alert.uploadedFor, alert.recordIds]).sort()).toEqual([
      ["m1", ["k-asha"]],
      ["m3", []],
      [MYSELF, ["k-mine", "stored-old"]],
    ]);
  });

  it("names a hospital the flow's own list does not hold from the directory on the phone", async () => {
    const { uid } = await h.signIn();
    await h.dev.fault({ path: ROOT_QUERY, method: "POST", status: 200, body: [{ readTime: READ_TIME }] });
    await openFlow(h, MARINA.id);
    const { page } = h;

    expect((await combobox(page, "Select Hospital").innerText()).trim()).toBe(MARINA.name);
    await tick(page, "Chest Pain or Discomfort");
    await goToStepTwo(page);
    expect(await page.getByText(MARINA.name).count()).toBe(1);
    await sendAndSucceed(page);
    expect((await page.getByText("Sent to:").innerText()).trim()).toBe(`Sent to: ${MARINA.name}`);

    expect(alertPart(await onlyAlert(h))).toMatchObject({ patientId: uid, hospitalId: MARINA.id, recordIds: [] });
  });

  it("tells the patient when the lists cannot load and still sends the alert", async () => {
    const { uid } = await h.signIn();
    await h.dev.fault({ path: ROOT_QUERY, method: "POST", status: 500, times: 1 });
    const { page } = h;
    // Told while step one is still held back for the other loads.
    const told = toastShown(page, "Failed to load initial data", "Please try again later.");
    await openFlow(h);
    await told;
    await combobox(page, "Who is this SOS for?").click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["Myself"]);
    await page.keyboard.press("Escape");
    await tick(page, "Head Injury");
    await goToStepTwo(page);
    await sendAndSucceed(page);

    expect(alertPart(await onlyAlert(h))).toMatchObject({ patientId: uid, hospitalId: LOTUS.id, recordIds: [] });
  });

  it("falls back to Myself when the chosen member was removed elsewhere and the window regains focus", async () => {
    const { uid, phoneNumber } = await h.signIn();
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.m1": { name: "Asha" } });
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.m2": { name: "Ravi" } });
    await openFlow(h);
    const { page } = h;
    await choose(page, "Who is this SOS for?", "Ravi");
    expect(await combobox(page, "Who is this SOS for?").innerText()).toContain("Ravi");

    const { deleteField } = await import("firebase/firestore/lite");
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.m2": deleteField() });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));

    await showing(combobox(page, "Who is this SOS for?"), "Myself");
    await combobox(page, "Who is this SOS for?").click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["Myself", "Asha"]);
  });

  // Success is judged by the body and not by the status alone: a 200 that says false and a 500
  // that says nothing about success must end in the same message.
  it.each([
    ["a 200 whose success is false", 200, { success: false }],
    ["a 500 without success", 500, { error: "internal" }],
  ])("stays in step 2 after %s", async (_case, status, body) => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "High Fever");
    await goToStepTwo(page);
    // Answers one send only, so the second tap further down reaches the backend with no clean-up
    // in between.
    await h.dev.fault({ path: "/functions/triggerSOS", method: "POST", status, body, times: 1 });

    await send(page);
    await toastShown(page, "Failed to Send Alert", "SOS trigger failed");
    expect(await page.getByRole("heading", { name: "Confirm Alert Details" }).isVisible()).toBe(true);
    expect(await badges(page)).toEqual(["High Fever"]);
    await enabled(button(page, "Send Alert"));
    // The prepared answer took the place of the backend's own handling, so the failed tap has left
    // no alert behind.
    expect(await h.dev.alerts()).toEqual([]);

    // Nothing was lost: the next tap sends.
    await sendAndSucceed(page);
    expect((await onlyAlert(h)).conditionTags).toEqual(["High Fever"]);
  });

  it("withdraws the alert on the backend and ends on the home screen", async () => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "Loss of Consciousness");
    await goToStepTwo(page);
    await sendAndSucceed(page);

    await button(page, "Withdraw Alert").click();
    await toastShown(page, "Alert Withdrawn", "The emergency alert has been successfully cancelled.");
    // Waiting for the home path before asking the backend makes sure the withdrawal has run its
    // course.
    await page.waitForURL((url) => url.pathname === "/");
    const alert = await onlyAlert(h);
    expect(alert.status).toBe("withdrawn");
  });

  it("still withdraws and ends on the home screen when the patient leaves meanwhile", async () => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "Sudden Numbness or Weakness");
    await goToStepTwo(page);
    await sendAndSucceed(page);
    const release = await holdRequests(page, "/functions/withdrawSOS");

    await button(page, "Withdraw Alert").click();
    expect(await button(page, "Withdraw Alert").isDisabled()).toBe(true);
    expect(h.console.some((line) => line.text === "Withdrawing alert...")).toBe(true);
    await page.getByRole("navigation").getByRole("link", { name: "Profile" }).click();
    await page.waitForURL((url) => url.pathname === "/profile");
    release();

    await toastShown(page, "Alert Withdrawn", "The emergency alert has been successfully cancelled.");
    await page.waitForURL((url) => url.pathname === "/");
    expect((await onlyAlert(h)).status).toBe("withdrawn");
  });

  it("keeps the success view when the withdraw is refused, and lets the patient try again", async () => {
    await h.signIn();
    await openFlow(h);
    const { page } = h;
    await tick(page, "Severe Abdominal Pain");
    await goToStepTwo(page);
    await sendAndSucceed(page);
    // The error text in this body is what the toast has to show, unlike a failed send, whose
    // message in the tests above is a fixed one.
    await h.dev.fault({ path: "/functions/withdrawSOS", method: "POST", status: 503, body: { success: false, error: "Service unavailable" }, times: 1 });

    await button(page, "Withdraw Alert").click();
    await toastShown(page, "Failed to Withdraw Alert", "Service unavailable");
    expect(await page.getByRole("heading", { name: "Alert Sent Successfully" }).isVisible()).toBe(true);
    // A refused withdrawal leaves the alert in force on the backend too, so the screen and the
    // stored status agree.
    expect((await onlyAlert(h)).status).toBe("active");

    await enabled(button(page, "Withdraw Alert"));
    await button(page, "Withdraw Alert").click();
    await page.waitForURL((url) => url.pathname === "/");
    expect((await onlyAlert(h)).status).toBe("withdrawn");
  });
});
