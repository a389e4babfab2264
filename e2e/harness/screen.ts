// Ways of finding and waiting for what the app shows that several screens' tests share.
import type { Locator, Page } from "playwright-core";

export function button(page: Page, name: string | RegExp) {
  return page.getByRole("button", { name });
}

/** Waits until the element shows this text. */
export async function showing(locator: Locator, shown: string) {
  await locator.filter({ hasText: shown }).waitFor();
}

export async function enabled(locator: Locator) {
  await locator.and(locator.page().locator(":enabled")).waitFor();
}

export function combobox(page: Page, label: string) {
  return page.getByRole("combobox", { name: label });
}

/** Picks an option of a select and waits until its list has closed. */
export async function choose(page: Page, label: string, option: string | RegExp) {
  await combobox(page, label).click();
  await page.getByRole("option", { name: option }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/** Waits for a toast with this title and description. */
export async function toastShown(page: Page, title: string, description: string, timeout?: number) {
  await page.getByRole("status").filter({ hasText: title }).filter({ hasText: description }).first().waitFor({ timeout });
}

/** Waits for a toast with this title and description and tells whether it is drawn as a failure. */
export async function variantOf(page: Page, title: string, description: string): Promise<"destructive" | "default"> {
  const shown = page.locator("[data-slot=toast]").filter({ hasText: title }).filter({ hasText: description }).first();
  await shown.waitFor();
  return (await shown.getAttribute("class"))!.split(/\s+/).includes("destructive") ? "destructive" : "default";
}

/** Saves the profile screen's form and waits for the success toast. */
export async function saveProfile(page: Page) {
  await button(page, "Update Profile").click();
  await toastShown(page, "Profile Updated", "Your information has been saved successfully.");
}
