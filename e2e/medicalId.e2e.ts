import { describe, expect, it } from "vitest";
import { LOTUS } from "./harness/backend.ts";
import { useHarness, type Harness } from "./harness/harness.ts";
import { saveProfile } from "./harness/screen.ts";

const MESSAGE = "At most 500 characters.";

/**
 * Waits for the heading because calls such as `isVisible` and `allInnerTexts` read the page as it
 * is and do not wait for it to render.
 */
async function openProfile(h: Harness) {
  await h.goto("/profile");
  await h.page.getByRole("heading", { name: "Medical ID" }).waitFor();
}

/** A signed-in patient on the profile screen with a name typed: the stored document then, and every commit after. */
async function namedProfileWatched(h: Harness) {
  const { uid } = await h.signIn();
  await openProfile(h);
  await h.page.getByLabel("Full Name").fill("Asha Rao");
  const before = await h.dev.document(`users/${uid}`);
  const commits: string[] = [];
  h.page.on("request", (request) => {
    if (request.url().includes(":commit")) commits.push(request.url());
  });
  return { uid, before, commits };
}

describe("medical ID card", () => {
  const h = useHarness();

  it("starts empty on a document without medical texts, saves them with the profile and shows them after a reload", async () => {
    const { uid } = await h.signIn();
    expect(await h.dev.document(`users/${uid}`)).not.toHaveProperty("medical");
    await openProfile(h);
    const headings = await h.page.getByRole("heading", { level: 2 }).allInnerTexts();
    expect(headings).toEqual(["Personal Details", "Lifestyle Information", "Medical ID", "Emergency Contacts", "Family Members"]);
    expect(await h.page.getByText("Shared with the hospital when you send an SOS for yourself.").isVisible()).toBe(true);

    const texts = {
      Allergies: "Penicillin\nPeanuts",
      "Current medications": "Metformin 500 mg twice a day",
      "Known conditions": "Type 2 diabetes",
    };
    for (const label of Object.keys(texts)) expect(await h.page.getByLabel(label).inputValue()).toBe("");
    await h.page.getByLabel("Full Name").fill("Asha Rao");
    for (const [label, text] of Object.entries(texts)) await h.page.getByLabel(label).fill(text);
    await saveProfile(h.page);

    const stored = await h.dev.document(`users/${uid}`);
    expect(stored.medical).toEqual({
      allergies: "Penicillin\nPeanuts",
      medications: "Metformin 500 mg twice a day",
      conditions: "Type 2 diabetes",
    });
    expect(stored.profile.fullName).toBe("Asha Rao");

    await h.page.reload();
    await h.waitForStartup();
    await h.page.getByRole("heading", { name: "Medical ID" }).waitFor();
    for (const [label, text] of Object.entries(texts)) expect(await h.page.getByLabel(label).inputValue()).toBe(text);

    // Emptied again, a text is stored as empty text rather than left as it was.
    await h.page.getByLabel("Known conditions").fill("");
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).medical.conditions).toBe("");
  });

  it("refuses 501 characters under the field and saves nothing until the text fits", async () => {
    const { uid, before, commits } = await namedProfileWatched(h);

    const medications = h.page.getByLabel("Current medications");
    await medications.fill("m".repeat(501));
    await h.page.getByRole("alert").filter({ hasText: MESSAGE }).waitFor();
    expect(await medications.getAttribute("aria-invalid")).toBe("true");
    expect(await medications.inputValue()).toHaveLength(501);
    expect(await h.page.getByText("501/500").isVisible()).toBe(true);
    await h.page.getByRole("button", { name: "Update Profile" }).click();
    expect(await h.page.getByText(MESSAGE).isVisible()).toBe(true);

    // Exactly at the limit the message goes and the save passes; it is then the only write that was sent.
    await medications.press("End");
    await medications.press("Backspace");
    await expect.poll(() => h.page.getByText(MESSAGE).count()).toBe(0);
    expect(await h.dev.document(`users/${uid}`)).toEqual(before);
    await saveProfile(h.page);
    expect(commits).toHaveLength(1);
    expect((await h.dev.document(`users/${uid}`)).medical).toEqual({
      allergies: "",
      medications: "m".repeat(500),
      conditions: "",
    });
  });
});

describe("medical texts in emoji", () => {
  const h = useHarness();
  const counter = (text: string) => h.page.getByText(text, { exact: true });
  const isRed = async (text: string) => (await counter(text).getAttribute("class"))!.split(/\s+/).includes("text-destructive");

  it("counts an emoji as one character, and refuses 501 of them without writing anything", async () => {
    const { uid, before, commits } = await namedProfileWatched(h);

    const allergies = h.page.getByLabel("Allergies");
    await allergies.fill("😀".repeat(251));
    await counter("251/500").waitFor();
    expect(await isRed("251/500")).toBe(false);
    expect(await allergies.getAttribute("aria-invalid")).toBe("false");
    expect(await h.page.getByText(MESSAGE).count()).toBe(0);

    await allergies.fill("😀".repeat(501));
    await h.page.getByRole("alert").filter({ hasText: MESSAGE }).waitFor();
    expect(await isRed("501/500")).toBe(true);
    expect(await allergies.getAttribute("aria-invalid")).toBe("true");
    await h.page.getByRole("button", { name: "Update Profile" }).click();
    expect(await h.page.getByText(MESSAGE).isVisible()).toBe(true);
    // Give a save that should not happen the time to reach the backend.
    await h.page.waitForTimeout(500);
    expect(commits).toEqual([]);
    expect(await h.dev.document(`users/${uid}`)).toEqual(before);
  });

  it("saves 500 emoji of allergies and sends all of them, unchanged, with an SOS for the patient", async () => {
    const { uid } = await h.signIn();
    await openProfile(h);
    const allergies = "😀".repeat(500);
    await h.page.getByLabel("Full Name").fill("Asha Rao");
    await h.page.getByLabel("Allergies").fill(allergies);
    expect(await isRed("500/500")).toBe(false);
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).medical.allergies).toBe(allergies);

    await h.goto(`/sos?hospital=${LOTUS.id}`);
    await h.page.getByRole("heading", { name: "What is the emergency?" }).waitFor();
    expect(await h.page.getByRole("combobox", { name: "Who is this SOS for?" }).innerText()).toContain("Myself");
    await h.page.getByRole("checkbox", { name: "Chest Pain or Discomfort", exact: true }).click();
    await h.page.getByRole("button", { name: "Next" }).click();
    await h.page.getByRole("heading", { name: "Confirm Alert Details" }).waitFor();
    await h.page.getByRole("button", { name: "Send Alert" }).click();
    await h.page.getByRole("heading", { name: "Alert Sent Successfully" }).waitFor();

    const [alert] = await h.dev.alerts();
    expect(alert.patientSummary).toMatchObject({ name: "Asha Rao", allergies });
  });
});
