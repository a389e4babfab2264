import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DOCUMENTS } from "./harness/backend.ts";
import { pageDay } from "./harness/clock.ts";
import { useHarness, type Harness } from "./harness/harness.ts";
import { updateAsPatient } from "./harness/patientWriter.ts";
import { saveProfile, toastShown, variantOf } from "./harness/screen.ts";

/**
 * Finds a card by the heading inside it. `exact` turns off Playwright's substring matching, so a
 * title does not also pick up a longer heading that contains it.
 */
function card(page: Page, title: string) {
  return page.locator("[data-slot=card]").filter({ has: page.getByRole("heading", { name: title, exact: true }) });
}

/**
 * The heading appears once the placeholders are gone, so after this wait the fields hold what was
 * read from the document. Checks that read a field straight away depend on it.
 */
async function openProfile(h: Harness) {
  await h.goto("/profile");
  await h.page.getByRole("heading", { name: "Personal Details" }).waitFor();
}

/**
 * Scoped to the question's group first, because choices such as "Yes" and "No" occur under several
 * questions and would otherwise match more than one radio.
 */
function radio(page: Page, question: string, choice: string) {
  return page.getByRole("radiogroup", { name: question }).getByRole("radio", { name: choice, exact: true });
}

/** The day a calendar day button stands for, from a label such as "Today, Thursday, May 17th, 1990, selected". */
function dayOf(label: string): Date {
  // The pattern needs a word followed directly by a space and a day with its ordinal, so "Today,"
  // and "Thursday," are passed over. The example label gives "May", "17" and "1990"; the empty
  // first slot skips the full match. A label without such a date makes `exec` return null and the
  // destructuring throw.
  const [, month, day, year] = /([A-Z][a-z]+) (\d{1,2})(?:st|nd|rd|th), (\d{4})/.exec(label)!;
  // Node reads this format as local midnight, the same zone in which the calendar test sets the
  // end of today, so the two can be compared.
  return new Date(`${month} ${day}, ${year}`);
}

/** Plain values in the database's wire form (the user document holds no timestamps here). */
function wireFields(fields: Record<string, unknown>): Record<string, unknown> {
  const wire = (value: unknown): unknown => {
    if (value === null) return { nullValue: "NULL_VALUE" };
    if (typeof value === "string") return { stringValue: value };
    if (typeof value === "boolean") return { booleanValue: value };
    if (typeof value === "number") return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
    return { mapValue: { fields: wireFields(value as Record<string, unknown>) } };
  };
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, wire(value)]));
}

/**
 * Replaces `users/{uid}` with the stored document changed by `change`, past the access policy: for data that some
 * other writer left and that the patient's own rights could not write.
 */
async function storeAsIs(h: Harness, uid: string, change: (stored: Record<string, unknown>) => void) {
  const path = `users/${uid}`;
  const fields = (await h.dev.document(path)) as Record<string, unknown>;
  change(fields);
  const res = await fetch(`${h.dev.backendUrl}/__dev/documents`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ path, fields: wireFields(fields) }),
  });
  expect(res.status, await res.text()).toBe(200);
}

/**
 * Gives an empty array when the page has no list. Neither the count nor the texts wait, so callers
 * use `expect.poll` where a change may still be on its way.
 */
async function memberNames(page: Page): Promise<string[]> {
  const list = page.getByRole("list", { name: "Family members" });
  if ((await list.count()) === 0) return [];
  return list.getByRole("listitem").allInnerTexts();
}

describe("profile screen", () => {
  const h = useHarness();

  it("shows placeholders while the document loads, then the three cards filled from it", async () => {
    const { uid } = await h.signIn();
    const stored = await h.dev.document(`users/${uid}`);
    // Holds the read back for 1.5 seconds so that the placeholders stay up long enough to be seen.
    // The document was read for comparison before this, so the delay cannot fall on that read.
    await h.dev.fault({ path: `${DOCUMENTS}:batchGet`, delayMs: 1500, times: 1 });
    await h.goto("/profile");
    await expect.poll(() => h.page.locator("[data-slot=skeleton]").count()).toBe(3);
    await h.page.getByRole("heading", { name: "Personal Details" }).waitFor();
    expect(await h.page.locator("[data-slot=skeleton]").count()).toBe(0);

    for (const [title, description] of [
      ["Personal Details", "Update your personal information here."],
      ["Lifestyle Information", "This information helps provide better assistance."],
      ["Family Members", "Add family members for document uploads and SOS alerts."],
    ]) {
      expect(await card(h.page, title).getByText(description, { exact: true }).isVisible()).toBe(true);
    }
    const tavrinId = h.page.getByLabel("Tavrin Unique ID");
    expect(await tavrinId.inputValue()).toBe(stored.tavrinId);
    expect(await tavrinId.isDisabled()).toBe(true);
    expect(await h.page.getByText("This is your unique identifier for linking accounts.").isVisible()).toBe(true);
    expect(await h.page.getByPlaceholder("Your name").isVisible()).toBe(true);
    expect(await h.page.getByRole("button", { name: "Date of Birth" }).innerText()).toBe("Select date");
    expect(await h.page.getByRole("combobox", { name: "Gender" }).innerText()).toBe("Select your gender");
    expect(await h.page.getByRole("combobox", { name: "Blood Group" }).innerText()).toBe("Select your blood group");
    expect(await h.page.getByText("Your phone number cannot be changed.").isVisible()).toBe(true);
    expect(await h.page.getByPlaceholder("e.g., 175").isVisible()).toBe(true);
    expect(await h.page.getByPlaceholder("e.g., 70").isVisible()).toBe(true);
    // The sedentary question is left out of this loop because it shows "No" even when nothing is
    // stored.
    for (const question of ["Do you smoke?", "Do you consume alcohol?"]) {
      for (const choice of ["Yes", "No", "Occasionally"]) {
        expect(await radio(h.page, question, choice).isChecked()).toBe(false);
      }
    }
    expect(await h.page.getByText("No family members added.").isVisible()).toBe(true);
  });

  it("saves the personal details, with the signed-in number for an empty stored one", async () => {
    const { uid, phoneNumber } = await h.signIn();
    // The dotted key reaches one field inside the profile map. With it empty, the form falls back
    // to the number used to sign in, and the save below has to write that number into the
    // document.
    await updateAsPatient(h.dev, phoneNumber, uid, { "profile.contactNumber": "" });
    await openProfile(h);
    const phone = h.page.getByLabel("Phone Number");
    expect(await phone.inputValue()).toBe(phoneNumber);
    expect(await phone.isDisabled()).toBe(true);

    await h.page.getByLabel("Full Name").fill("Asha Rao");
    await h.page.getByRole("combobox", { name: "Gender" }).click();
    const genders = h.page.getByRole("listbox").getByRole("option");
    expect(await genders.allInnerTexts()).toEqual(["Male", "Female", "Other", "Prefer not to say"]);
    await h.page.getByRole("option", { name: "Prefer not to say" }).click();
    await h.page.getByRole("combobox", { name: "Blood Group" }).click();
    // This lookup names no particular list and finds whichever one is open, so the gender list has
    // to be closed, by choosing an option, before the blood groups are read.
    const groups = h.page.getByRole("listbox").getByRole("option");
    expect(await groups.allInnerTexts()).toEqual(["A+", "A-", "B+", "B-", "AB+", "AB-", "O+", "O-"]);
    // A string name matches as a substring: "AB-" fits one option, while "B-" would fit "AB-" as
    // well and need `exact`.
    await h.page.getByRole("option", { name: "AB-" }).click();
    await h.page.getByLabel("Email Address").fill("asha.rao@example.in");
    await saveProfile(h.page);

    const stored = await h.dev.document(`users/${uid}`);
    // The stored form differs from the shown one: choices are kept as codes, so "AB-" becomes
    // "ab-negative", and a date that was never picked is null.
    expect(stored.profile).toEqual({
      fullName: "Asha Rao",
      email: "asha.rao@example.in",
      dob: null,
      gender: "prefer-not-to-say",
      bloodGroup: "ab-negative",
      contactNumber: phoneNumber,
    });

    // An e-mail emptied again is valid and is stored as empty text.
    await h.page.getByLabel("Email Address").fill("");
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).profile.email).toBe("");
  });

  it("checks the name and e-mail while typing and saves nothing while they fail", async () => {
    const { uid } = await h.signIn();
    await openProfile(h);
    // Taken before anything is typed, so the comparison after the refused click would show any
    // field that had been written.
    const before = await h.dev.document(`users/${uid}`);
    const name = h.page.getByLabel("Full Name");
    await name.fill("A");
    await h.page.getByText("Name must be at least 2 characters.").waitFor();
    expect(await name.getAttribute("aria-invalid")).toBe("true");
    await h.page.getByLabel("Email Address").fill("asha@");
    await h.page.getByText("Please enter a valid email.").waitFor();

    // Both fields are invalid at this point. The click must leave the message standing, show no
    // success toast and leave the document unchanged.
    await h.page.getByRole("button", { name: "Update Profile" }).click();
    expect(await h.page.getByText("Name must be at least 2 characters.").isVisible()).toBe(true);
    expect(await h.page.getByRole("status").filter({ hasText: "Profile Updated" }).count()).toBe(0);
    expect(await h.dev.document(`users/${uid}`)).toEqual(before);

    // Counted as typed: two spaces are a name.
    await name.fill("  ");
    await h.page.getByLabel("Email Address").fill("");
    expect(await h.page.getByText("Name must be at least 2 characters.").count()).toBe(0);
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).profile.fullName).toBe("  ");
  });

  it("saves lifestyle answers: unanswered ones stay absent, 0 is shown empty and stored as null", async () => {
    const { uid, phoneNumber } = await h.signIn();
    // The pair shows the special case next to the ordinary one: a height of 0 counts as not given,
    // while a weight of 68 appears as it is.
    await updateAsPatient(h.dev, phoneNumber, uid, { "lifestyle.height": 0, "lifestyle.weight": 68 });
    await openProfile(h);
    const sedentary = "Do you have a sedentary lifestyle?";
    // "No" is checked here although the document holds no answer, so the screen alone cannot tell
    // an unanswered question from a "No".
    expect(await radio(h.page, sedentary, "No").isChecked()).toBe(true);
    expect(await h.page.getByLabel("Height (cm)").inputValue()).toBe("");
    expect(await h.page.getByLabel("Weight (kg)").inputValue()).toBe("68");

    await h.page.getByLabel("Full Name").fill("Asha Rao");
    await saveProfile(h.page);
    // The sedentary key is missing although the screen showed "No": a default that nobody chose is
    // not recorded as an answer. The height went in as 0, was shown as an empty field and comes
    // back as null.
    expect((await h.dev.document(`users/${uid}`)).lifestyle).toEqual({ height: null, weight: 68 });

    await radio(h.page, sedentary, "Yes").click();
    await radio(h.page, "Do you smoke?", "Occasionally").click();
    await radio(h.page, "Do you consume alcohol?", "No").click();
    // The form accepts negative and fractional heights and stores them as numbers, here -1.5. The
    // weight emptied on the next line goes from 68 to null.
    await h.page.getByLabel("Height (cm)").fill("-1.5");
    await h.page.getByLabel("Weight (kg)").fill("");
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).lifestyle).toEqual({
      smoking: "occasionally",
      alcohol: "no",
      sedentaryLifestyle: true,
      height: -1.5,
      weight: null,
    });

    // Going from "Yes" to "No" is a real change, so false is stored. Clicking a "No" that is
    // already shown stores nothing, which a later test covers.
    await radio(h.page, sedentary, "No").click();
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).lifestyle.sedentaryLifestyle).toBe(false);
  });

  it("picks the date of birth in the calendar, stores the start of that local day and shows it after a reload", async () => {
    // In India's zone local midnight is not UTC midnight, so a day stored as a UTC date would show here; and at
    // this instant India's today is already in the next year.
    await h.pinClock();
    const { uid } = await h.signIn();
    await openProfile(h);
    await h.page.getByLabel("Full Name").fill("Asha Rao");
    const dobButton = h.page.getByRole("button", { name: "Date of Birth" });
    await dobButton.click();
    const calendar = h.page.getByRole("dialog", { name: "Choose date of birth" });
    const years = calendar.getByRole("combobox", { name: "Choose the Year" });
    const yearLabels = await years.locator("option").allInnerTexts();
    const today = await pageDay(h.page);
    expect(today).toEqual(new Date(2026, 0, 1));
    expect(yearLabels[0]).toBe("1900");
    expect(yearLabels.at(-1)).toBe(String(today.getFullYear()));
    // Today's month is shown first: there is no later month, and no day after today can be picked.
    expect(await calendar.getByRole("button", { name: /next month/i }).isDisabled()).toBe(true);
    const days = calendar.getByRole("grid").getByRole("button");
    expect(await days.count()).toBeGreaterThan(27);
    for (const day of await days.all()) {
      const date = dayOf((await day.getAttribute("aria-label"))!);
      expect(await day.isDisabled(), date.toDateString()).toBe(date > today);
    }

    await years.selectOption({ label: "1990" });
    await calendar.getByRole("combobox", { name: "Choose the Month" }).selectOption({ label: "May" });
    await calendar.getByRole("button", { name: /May 17th, 1990/ }).click();
    expect(await dobButton.innerText()).toBe("05/17/1990");
    await saveProfile(h.page);

    expect((await h.dev.document(`users/${uid}`)).profile.dob).toBe("1990-05-16T18:30:00.000Z");
    await h.page.reload();
    await h.waitForStartup();
    await h.page.getByRole("heading", { name: "Personal Details" }).waitFor();
    expect(await dobButton.innerText()).toBe("05/17/1990");
    // The shown date is part of what a screen reader announces for the button, not just its label.
    expect(await h.page.getByRole("button", { name: "Date of Birth 05/17/1990", exact: true }).count()).toBe(1);

    // Picking the selected day again clears the date.
    await dobButton.click();
    await calendar.getByRole("button", { name: /May 17th, 1990, selected/ }).click();
    expect(await dobButton.innerText()).toBe("Select date");
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).profile.dob).toBeNull();
  });

  it("adds trimmed members at the end and removes them at once, in the stored order after a reload", async () => {
    const { uid } = await h.signIn();
    await openProfile(h);
    const input = h.page.getByPlaceholder("Family member name");
    const add = h.page.getByRole("button", { name: "Add", exact: true });
    expect(await add.isDisabled()).toBe(true);
    // A name of spaces alone is empty once trimmed, so the button must stay disabled just as it
    // does for an empty field.
    await input.fill("   ");
    expect(await add.isDisabled()).toBe(true);

    for (const name of ["  Meera Rao  ", "Kabir", "Dr. S. K. Iyer-Nair"]) {
      await input.fill(name);
      await add.click();
      // The field empties once an add has succeeded and keeps its text when one fails. Waiting for
      // that keeps the next name from being typed while the last add is still running.
      await expect.poll(() => input.inputValue()).toBe("");
    }
    expect(await memberNames(h.page)).toEqual(["Meera Rao", "Kabir", "Dr. S. K. Iyer-Nair"]);
    const stored = (await h.dev.document(`users/${uid}`)).familyMembers as Record<string, { name: string }>;
    // Both sides are sorted because the members are stored as a map keyed by id, whose order need
    // not be the order of adding.
    expect(Object.values(stored).map((entry) => entry.name).sort()).toEqual(["Dr. S. K. Iyer-Nair", "Kabir", "Meera Rao"]);
    for (const id of Object.keys(stored)) expect(id).toMatch(/^[0-9a-z]{1,9}$/);

    await h.page.reload();
    await h.waitForStartup();
    await h.page.getByRole("heading", { name: "Family Members" }).waitFor();
    // Before the reload the list showed the order of adding; now it follows the stored map. The
    // expected order is therefore taken from the document instead of being written out.
    expect(await memberNames(h.page)).toEqual(Object.values(stored).map((entry) => entry.name));

    await h.page.getByRole("button", { name: "Remove Kabir" }).click();
    // There is no click on "Update Profile" here: removing a member writes to the document by
    // itself, as adding one does.
    await expect.poll(() => memberNames(h.page)).not.toContain("Kabir");
    const after = (await h.dev.document(`users/${uid}`)).familyMembers as Record<string, { name: string }>;
    expect(Object.values(after).map((entry) => entry.name).sort()).toEqual(["Dr. S. K. Iyer-Nair", "Meera Rao"]);
  });

  it("after a failed read keeps the form disabled and loads it again from the alert's Try again", async () => {
    const { uid, phoneNumber } = await h.signIn();
    await updateAsPatient(h.dev, phoneNumber, uid, { "profile.fullName": "Asha Rao", "familyMembers.fma": { name: "Meera" } });
    await h.dev.fault({ path: `${DOCUMENTS}:batchGet`, status: 500, times: 2 });
    await h.goto("/profile");
    await toastShown(h.page, "Error", "Failed to fetch your profile data.");
    const alert = h.page.getByRole("alert").filter({ hasText: "Failed to fetch your profile data." });
    await alert.waitFor();
    const name = h.page.getByLabel("Full Name");
    const controls = [
      name,
      h.page.getByLabel("Email Address"),
      h.page.getByRole("button", { name: "Date of Birth" }),
      h.page.getByRole("combobox", { name: "Gender" }),
      h.page.getByRole("combobox", { name: "Blood Group" }),
      radio(h.page, "Do you smoke?", "Yes"),
      h.page.getByLabel("Height (cm)"),
      h.page.getByPlaceholder("Family member name"),
      h.page.getByRole("button", { name: "Update Profile" }),
    ];
    for (const control of controls) expect(await control.isDisabled(), String(control)).toBe(true);
    // A pointer press still reaches a disabled control; the select must not open on it.
    await h.page.getByRole("combobox", { name: "Gender" }).dispatchEvent("pointerdown", { button: 0, pointerType: "mouse" });
    expect(await h.page.getByRole("listbox").count()).toBe(0);
    expect(await h.page.getByRole("button", { name: "Logout" }).isEnabled()).toBe(true);

    // A retry that fails again leaves the alert and the disabled form.
    const retry = h.page.getByRole("button", { name: "Try again" });
    const failedAgain = h.page.waitForResponse((response) => response.url().includes(":batchGet") && response.status() === 500);
    await retry.click();
    await failedAgain;
    await expect.poll(() => retry.getAttribute("aria-busy")).toBe("false");
    expect(await alert.isVisible()).toBe(true);
    expect(await name.isDisabled()).toBe(true);

    await retry.click();
    await expect.poll(() => name.inputValue()).toBe("Asha Rao");
    expect(await alert.count()).toBe(0);
    expect(await memberNames(h.page)).toEqual(["Meera"]);
    expect(await h.page.evaluate(() => document.activeElement?.getAttribute("id"))).toBe(await name.getAttribute("id"));
    await name.fill("Asha R. Rao");
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).profile.fullName).toBe("Asha R. Rao");
  });

  it("tells of a missing document", async () => {
    const { uid } = await h.signIn();
    const name = `projects/demo-tavrin/databases/(default)/documents/users/${uid}`;
    // An entry with `missing` is how Firestore answers for a document that does not exist. The
    // request itself succeeds, so the page has to take a different path from the one for a failed
    // read and shows a different message.
    await h.dev.fault({
      path: `${DOCUMENTS}:batchGet`,
      status: 200,
      body: [{ missing: name, readTime: new Date().toISOString() }],
      times: 1,
    });
    await h.goto("/profile");
    await toastShown(h.page, "Error", "Could not load user profile.");
    expect(h.console.some((line) => line.type === "warning" && line.text === `No user profile found for UID: ${uid}`)).toBe(true);
    expect(await h.page.getByLabel("Tavrin Unique ID").inputValue()).toBe("");
  });

  it("tells of failed saves, adds and removes and keeps what the patient entered", async () => {
    const { uid } = await h.signIn();
    await openProfile(h);
    // Added while commits still work, so that there is a member whose removal can fail later. The
    // copy of the document is taken after it and therefore includes Meera.
    await h.page.getByPlaceholder("Family member name").fill("Meera");
    await h.page.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => memberNames(h.page)).toEqual(["Meera"]);
    const before = await h.dev.document(`users/${uid}`);

    // Without `times` the fault stays in force, so the save, the add and the remove below all run
    // into it.
    await h.dev.fault({ path: `${DOCUMENTS}:commit`, status: 503 });
    await h.page.getByLabel("Full Name").fill("Asha Rao");
    await h.page.getByRole("button", { name: "Update Profile" }).click();
    await toastShown(h.page, "Save Failed", "Could not update your profile.");
    expect(await h.page.getByLabel("Full Name").inputValue()).toBe("Asha Rao");
    // The button has to be usable again after a failure so that the patient can retry with the
    // text that was kept.
    expect(await h.page.getByRole("button", { name: "Update Profile" }).isEnabled()).toBe(true);

    await h.page.getByPlaceholder("Family member name").fill("Kabir");
    await h.page.getByRole("button", { name: "Add", exact: true }).click();
    await toastShown(h.page, "Failed to add family member", "Please try again.");
    expect(await h.page.getByPlaceholder("Family member name").inputValue()).toBe("Kabir");

    await h.page.getByRole("button", { name: "Remove Meera" }).click();
    await toastShown(h.page, "Failed to remove family member", "Please try again.");
    // A failed removal must leave the member on the list, since the document still holds it.
    expect(await memberNames(h.page)).toEqual(["Meera"]);
    expect(await h.dev.document(`users/${uid}`)).toEqual(before);
  });

  it("names every control and gives each a touch target of at least 24 px", async () => {
    await h.signIn();
    await openProfile(h);
    // A new profile has no remove button and keeps its calendar closed. Adding a member and
    // opening the calendar puts those controls on the page, so they are checked as well.
    await h.page.getByPlaceholder("Family member name").fill("Meera");
    await h.page.getByRole("button", { name: "Add", exact: true }).click();
    await h.page.getByRole("button", { name: "Remove Meera" }).waitFor();
    await h.page.getByRole("button", { name: "Date of Birth" }).click();
    await h.page.getByRole("dialog", { name: "Choose date of birth" }).getByRole("grid").waitFor();

    const cdp = await h.context.newCDPSession(h.page);
    // This is the tree that assistive technology works from, so names are checked as they are
    // computed and not as attributes in the markup.
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }[];
    };
    const controls = nodes.filter(
      (node) =>
        !node.ignored &&
        ["button", "textbox", "spinbutton", "combobox", "radio", "radiogroup", "link"].includes(node.role?.value ?? ""),
    );
    const roles = new Set(controls.map((node) => node.role!.value));
    // Guards the checks below: if a kind of control were missing from the tree, they would pass
    // without having looked at it.
    expect([...roles].sort()).toEqual(["button", "combobox", "link", "radio", "radiogroup", "spinbutton", "textbox"]);
    // A name made only of spaces counts as no name.
    const unnamed = controls.filter((node) => !node.name?.value.trim()).map((node) => node.role!.value);
    expect(unnamed).toEqual([]);

    const small: string[] = [];
    for (const node of controls) {
      // The group is only a container; the radios inside it are what is pressed, and they are
      // measured one by one.
      if (node.role!.value === "radiogroup") continue;
      // The backend id links the accessibility node to its DOM element, whose box is given in CSS
      // pixels.
      const { model } = (await cdp.send("DOM.getBoxModel", { backendNodeId: node.backendDOMNodeId })) as {
        model: { width: number; height: number };
      };
      // Both sides count: 24x24 passes and 23x40 does not. Misses are collected instead of
      // asserted one by one, so a failure lists them all with their sizes.
      if (model.width < 24 || model.height < 24) small.push(`${node.role!.value} "${node.name!.value}" ${model.width}x${model.height}`);
    }
    expect(small).toEqual([]);
  });

  it("logs out of both sign-ins: the patient lands on /login and a restart does not sign back in", async () => {
    const phoneNumber = "+919876512345";
    await h.goto("/login");
    // The field takes the number without its country code: `slice(3)` drops "+91" and leaves ten
    // digits.
    await h.page.getByLabel("Phone Number").fill(phoneNumber.slice(3));
    await h.page.getByRole("checkbox", { name: "I agree to the terms and conditions" }).check();
    await h.page.getByRole("button", { name: "Send OTP" }).click();
    await h.page.getByLabel("One-Time Password").waitFor();
    // The code may not be there yet when its field appears. Turning a rejected lookup into null
    // lets the poll try again instead of ending the test on the first attempt.
    await expect.poll(() => h.dev.latestCode(phoneNumber).catch(() => null)).not.toBeNull();
    await h.page.getByLabel("One-Time Password").fill(await h.dev.latestCode(phoneNumber));
    await h.page.getByRole("button", { name: "Verify & Continue" }).click();
    await h.page.waitForURL((url) => url.pathname === "/");
    await h.waitForStartup();

    await h.page.getByRole("link", { name: "Profile" }).click();
    await h.page.getByRole("heading", { name: "Personal Details" }).waitFor();
    await h.page.getByRole("button", { name: "Logout" }).click();
    await h.page.waitForURL((url) => url.pathname === "/login");
    await h.page.getByRole("button", { name: "Send OTP" }).waitFor();

    // Marks the end of the console log before the reload. Only later lines are searched, so the
    // same message from an earlier start cannot satisfy the check.
    const restartedAt = h.console.length;
    await h.page.reload();
    await h.waitForStartup();
    await expect
      .poll(() => h.console.slice(restartedAt).some((line) => line.text.includes("[NativeSessionRestore] No native user found")))
      .toBe(true);
    // Opening a page that needs a patient is the second proof: it has to lead back to /login.
    await h.goto("/profile");
    await h.page.waitForURL((url) => url.pathname === "/login");
  });

  it("leaves an unanswered sedentary question absent when the No already shown is clicked", async () => {
    const { uid } = await h.signIn();
    await openProfile(h);
    await h.page.getByLabel("Full Name").fill("Asha Rao");
    // The radio is already checked, so the click changes nothing and the save treats the question
    // as unanswered.
    await radio(h.page, "Do you have a sedentary lifestyle?", "No").click();
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).lifestyle).not.toHaveProperty("sedentaryLifestyle");
  });

  it("marks failed loads, saves, adds and removes destructive and a save default", async () => {
    const { uid, phoneNumber } = await h.signIn();
    await updateAsPatient(h.dev, phoneNumber, uid, { "familyMembers.fma": { name: "Meera" } });
    const missing = { missing: `projects/demo-tavrin/databases/(default)/documents/users/${uid}`, readTime: new Date().toISOString() };
    await h.dev.fault({ path: `${DOCUMENTS}:batchGet`, status: 200, body: [missing], times: 1 });
    await h.goto("/profile");
    expect(await variantOf(h.page, "Error", "Could not load user profile.")).toBe("destructive");
    await h.dev.fault({ path: `${DOCUMENTS}:batchGet`, status: 500, times: 1 });
    await h.goto("/profile");
    expect(await variantOf(h.page, "Error", "Failed to fetch your profile data.")).toBe("destructive");

    await openProfile(h);
    await h.page.getByRole("button", { name: "Remove Meera" }).waitFor();
    await h.page.getByLabel("Full Name").fill("Asha Rao");
    await h.page.getByRole("button", { name: "Update Profile" }).click();
    expect(await variantOf(h.page, "Profile Updated", "Your information has been saved successfully.")).toBe("default");

    await h.dev.fault({ path: `${DOCUMENTS}:commit`, status: 503 });
    await h.page.getByRole("button", { name: "Update Profile" }).click();
    expect(await variantOf(h.page, "Save Failed", "Could not update your profile.")).toBe("destructive");
    await h.page.getByPlaceholder("Family member name").fill("Kabir");
    await h.page.getByRole("button", { name: "Add", exact: true }).click();
    expect(await variantOf(h.page, "Failed to add family member", "Please try again.")).toBe("destructive");
    await h.page.getByRole("button", { name: "Remove Meera" }).click();
    expect(await variantOf(h.page, "Failed to remove family member", "Please try again.")).toBe("destructive");
  });
  it("empties height and weight with the keyboard, shows what was typed and saves exactly that", async () => {
    const { uid, phoneNumber } = await h.signIn();
    await updateAsPatient(h.dev, phoneNumber, uid, {
      "profile.fullName": "Asha Rao",
      "lifestyle.height": 170,
      "lifestyle.weight": 70,
    });
    await openProfile(h);
    const height = h.page.getByLabel("Height (cm)");
    const weight = h.page.getByLabel("Weight (kg)");
    expect(await height.inputValue()).toBe("170");

    await height.focus();
    for (let i = 0; i < 3; i += 1) await height.press("Backspace");
    expect(await height.inputValue()).toBe("");
    await height.pressSequentially("175");
    expect(await height.inputValue()).toBe("175");
    await weight.focus();
    for (let i = 0; i < 2; i += 1) await weight.press("Backspace");
    expect(await weight.inputValue()).toBe("");
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).lifestyle).toEqual({ height: 175, weight: null });
    expect(await height.inputValue()).toBe("175");
    expect(await weight.inputValue()).toBe("");

    // Typed back into an emptied field, a number is saved again.
    await weight.pressSequentially("68.5");
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).lifestyle).toEqual({ height: 175, weight: 68.5 });
  });

  it("insets its cards and buttons 16 px from both sides, as the other screens do", async () => {
    await h.signIn();
    await openProfile(h);
    const width = await h.page.locator("main").evaluate((main) => main.clientWidth);
    const firstCard = (await card(h.page, "Personal Details").boundingBox())!;
    expect(firstCard.x).toBe(16);
    expect(firstCard.x + firstCard.width).toBe(width - 16);
    const logout = (await h.page.getByRole("button", { name: "Logout" }).boundingBox())!;
    const update = (await h.page.getByRole("button", { name: "Update Profile" }).boundingBox())!;
    expect(logout.x).toBe(16);
    expect(update.x + update.width).toBe(width - 16);
  });

  it("gives the focus back to the name field after an add, whether it succeeded or failed", async () => {
    await h.signIn();
    await openProfile(h);
    const input = h.page.getByPlaceholder("Family member name");
    const focused = () => input.evaluate((element) => element === document.activeElement);
    await input.fill("Meera");
    await h.page.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => memberNames(h.page)).toEqual(["Meera"]);
    await expect.poll(focused).toBe(true);

    // By Enter from the field too, where the keyboard of a phone is open.
    await h.dev.fault({ path: `${DOCUMENTS}:commit`, status: 503, times: 1 });
    await input.pressSequentially("Kabir");
    await input.press("Enter");
    await toastShown(h.page, "Failed to add family member", "Please try again.");
    expect(await input.inputValue()).toBe("Kabir");
    await expect.poll(focused).toBe(true);
  });

  it("copes with stored data the app never writes: unknown codes are kept, nameless members are named", async () => {
    const { uid } = await h.signIn();
    await storeAsIs(h, uid, (stored) => {
      stored.profile = { ...(stored.profile as object), fullName: "Asha Rao", gender: "x-unknown", bloodGroup: "rh-null" };
      stored.familyMembers = { fma: {}, fmb: { name: "" }, fmc: { name: "Kabir" } };
    });
    await openProfile(h);
    const gender = h.page.getByRole("combobox", { name: "Gender" });
    expect(await gender.innerText()).toBe("Select your gender");
    expect(await h.page.getByRole("combobox", { name: "Blood Group" }).innerText()).toBe("Select your blood group");
    expect(await memberNames(h.page)).toEqual(["Unnamed member", "Unnamed member", "Kabir"]);
    expect(await h.page.getByRole("button", { name: "Remove Unnamed member" }).count()).toBe(2);

    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).profile).toMatchObject({ gender: "x-unknown", bloodGroup: "rh-null" });
    await gender.click();
    await h.page.getByRole("option", { name: "Female" }).click();
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).profile).toMatchObject({ gender: "female", bloodGroup: "rh-null" });

    // The people a record may be for are named the same way.
    await h.goto("/health-locker");
    await h.page.getByRole("button", { name: "Upload Document", exact: true }).click();
    const uploadDialog = h.page.getByRole("dialog", { name: "Add New Medical Record" });
    await uploadDialog.getByRole("combobox", { name: "Upload For" }).click();
    expect(await h.page.getByRole("listbox").getByRole("option").allInnerTexts()).toEqual([
      "Myself",
      "Unnamed member",
      "Unnamed member",
      "Kabir",
    ]);
  });
});
