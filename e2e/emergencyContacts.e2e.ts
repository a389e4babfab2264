import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { useHarness, type Harness } from "./harness/harness.ts";
import { saveProfile } from "./harness/screen.ts";

const NAME_RULE = "Name must be 2 to 50 characters.";
const NUMBER_RULE = "Enter a 10-digit mobile number starting with 6–9.";
const KEPT = "tavrin.emergencyContacts";

async function openProfile(h: Harness) {
  await h.goto("/profile");
  await h.page.getByRole("heading", { name: "Emergency Contacts" }).waitFor();
}

function contact(page: Page, position: number) {
  const row = page.getByRole("group", { name: `Contact ${position}`, exact: true });
  return {
    row,
    name: row.getByLabel("Name", { exact: true }),
    number: row.getByLabel("Phone Number", { exact: true }),
    remove: row.getByRole("button", { name: /^Remove / }),
  };
}

const addButton = (page: Page) => page.getByRole("button", { name: "Add Contact" });

/** The messages shown under one field, read once the checks have settled. */
async function messagesOf(field: Locator): Promise<string[]> {
  const ids = (await field.getAttribute("aria-describedby"))?.split(" ") ?? [];
  const page = field.page();
  const texts = await Promise.all(ids.map((id) => page.locator(`[id="${id}"][role=alert]`).allInnerTexts()));
  return texts.flat();
}

async function focusedId(page: Page) {
  return page.evaluate(() => document.activeElement?.id ?? "");
}

async function addContact(page: Page, position: number, name: string, number: string) {
  await addButton(page).click();
  const row = contact(page, position);
  await expect.poll(() => focusedId(page)).toBe(await row.name.getAttribute("id"));
  await row.name.fill(name);
  await row.number.fill(number);
}

describe("emergency contacts on the profile", () => {
  const h = useHarness();

  it("checks each contact while typing and saves nothing while one fails", async () => {
    const { uid } = await h.signIn();
    await openProfile(h);
    const card = h.page.getByRole("region", { name: "Emergency Contacts" });
    expect(await card.getByText("We text them when you send an alert.", { exact: true }).isVisible()).toBe(true);
    await addContact(h.page, 1, "", "");
    const first = contact(h.page, 1);
    // An empty new row is not judged until it is typed into or saved.
    expect(await messagesOf(first.name)).toEqual([]);
    expect(await messagesOf(first.number)).toEqual([]);

    const cases: [field: "name" | "number", typed: string, shown: string[]][] = [
      ["name", "A", [NAME_RULE]],
      ["name", "  A  ", [NAME_RULE]],
      ["name", "A".repeat(51), [NAME_RULE]],
      ["name", "  Asha  ", []],
      ["number", "981112223", [NUMBER_RULE]],
      ["number", "5811122233", [NUMBER_RULE]],
      ["number", "98111222334", [NUMBER_RULE]],
      // The signed-in patient's own number, with spaces.
      ["number", "98765 00001", ["This is your own number."]],
      ["number", "98111 22233", []],
    ];
    for (const [field, typed, shown] of cases) {
      await first[field].fill(typed);
      await expect.poll(() => messagesOf(first[field]), { message: `${field} ${JSON.stringify(typed)}` }).toEqual(shown);
      expect(await first[field].getAttribute("aria-invalid")).toBe(String(shown.length > 0));
    }

    // The later of two rows with one number is the one marked, and a change to the earlier one clears it.
    await addContact(h.page, 2, "Ravi", "9811122233");
    const second = contact(h.page, 2);
    await expect.poll(() => messagesOf(second.number)).toEqual(["This number is already listed."]);
    expect(await messagesOf(first.number)).toEqual([]);
    await first.number.fill("7000000001");
    await expect.poll(() => messagesOf(second.number)).toEqual([]);
    // Removing the earlier row leaves the later one alone with its number.
    await first.number.fill("9811122233");
    await expect.poll(() => messagesOf(second.number)).toEqual(["This number is already listed."]);
    await first.remove.click();
    expect(await first.name.inputValue()).toBe("Ravi");
    await expect.poll(() => messagesOf(first.number)).toEqual([]);

    const before = await h.dev.document(`users/${uid}`);
    await addContact(h.page, 2, "", "");
    await h.page.getByRole("button", { name: "Update Profile" }).click();
    await expect.poll(() => messagesOf(second.name)).toEqual([NAME_RULE]);
    expect(await messagesOf(second.number)).toEqual([NUMBER_RULE]);
    expect(await h.page.getByRole("status").filter({ hasText: "Profile Updated" }).count()).toBe(0);
    expect(await h.dev.document(`users/${uid}`)).toEqual(before);
  });

  it("saves contacts in E.164 with the profile, shows them after a reload, removes one, and keeps them on the device until logout", async () => {
    const { uid } = await h.signIn();
    await openProfile(h);
    await h.page.getByLabel("Full Name").fill("Asha Rao");
    await addContact(h.page, 1, "  Ravi Kumar ", "98111 22233");
    await addContact(h.page, 2, "Meena", "7000000001");
    // Named after the contact, and big enough for a thumb.
    for (const name of ["Remove Ravi Kumar", "Remove Meena"]) {
      const box = (await h.page.getByRole("button", { name, exact: true }).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    expect(await contact(h.page, 1).number.getAttribute("inputmode")).toBe("numeric");
    expect(await contact(h.page, 1).number.getAttribute("autocomplete")).toBe("tel-national");
    await saveProfile(h.page);

    const stored = (await h.dev.document(`users/${uid}`)).emergencyContacts as Record<string, unknown>;
    const ids = Object.keys(stored).sort();
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{1,9}$/);
    expect(ids.map((id) => stored[id])).toEqual([
      { name: "Ravi Kumar", phoneNumber: "+919811122233" },
      { name: "Meena", phoneNumber: "+917000000001" },
    ]);
    const kept = () => h.page.evaluate((key) => localStorage.getItem(key), KEPT);
    expect(JSON.parse((await kept())!)).toEqual({
      uid,
      patientName: "Asha Rao",
      contacts: [
        { id: ids[0], name: "Ravi Kumar", phoneNumber: "+919811122233" },
        { id: ids[1], name: "Meena", phoneNumber: "+917000000001" },
      ],
    });

    await h.page.reload();
    await h.waitForStartup();
    await h.page.getByRole("heading", { name: "Emergency Contacts" }).waitFor();
    expect(await contact(h.page, 1).name.inputValue()).toBe("Ravi Kumar");
    expect(await contact(h.page, 1).number.inputValue()).toBe("9811122233");
    expect(await contact(h.page, 2).name.inputValue()).toBe("Meena");

    // The focus moves to the row that takes the removed one's place.
    await h.page.getByRole("button", { name: "Remove Ravi Kumar", exact: true }).click();
    await expect.poll(() => focusedId(h.page)).toBe(await contact(h.page, 1).name.getAttribute("id"));
    expect(await contact(h.page, 1).name.inputValue()).toBe("Meena");
    expect(await contact(h.page, 2).row.count()).toBe(0);
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).emergencyContacts).toEqual({
      [ids[1]]: { name: "Meena", phoneNumber: "+917000000001" },
    });
    await expect.poll(async () => JSON.parse((await kept())!).contacts.map((c: { name: string }) => c.name)).toEqual(["Meena"]);

    // Without a row left, the focus goes to "Add Contact"; the saved map is then empty.
    await h.page.getByRole("button", { name: "Remove Meena", exact: true }).click();
    await expect.poll(() => addButton(h.page).evaluate((button) => button === document.activeElement)).toBe(true);
    await saveProfile(h.page);
    expect((await h.dev.document(`users/${uid}`)).emergencyContacts).toEqual({});

    await h.page.getByRole("button", { name: "Logout" }).click();
    await h.page.waitForURL((url) => url.pathname === "/login");
    expect(await kept()).toBeNull();
  });

  it("offers no sixth row", async () => {
    await h.signIn();
    await openProfile(h);
    for (let position = 1; position <= 5; position += 1) {
      await addContact(h.page, position, `Contact ${position}`, `900000000${position}`);
    }
    expect(await addButton(h.page).isDisabled()).toBe(true);
    expect(await contact(h.page, 6).row.count()).toBe(0);
    await contact(h.page, 3).remove.click();
    expect(await addButton(h.page).isEnabled()).toBe(true);
  });
});
