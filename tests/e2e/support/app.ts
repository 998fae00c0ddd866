import { expect, type Page } from "@playwright/test";

/** Opens one of the side menu's screens. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId("menu-button").click();
  await page.getByTestId("side-menu").getByText(entry, { exact: true }).click();
}

/** The native input inside an Ionic input with the given test id. */
export const field = (page: Page, testId: string) => page.getByTestId(testId).locator("input");

/** Fills an Ionic input as a user types into it. */
export async function type(page: Page, testId: string, text: string): Promise<void> {
  const input = field(page, testId);
  await input.fill(text);
  await expect(input).toHaveValue(text);
}

/** The values of the home screen's settings drop-down, as its options list them. */
export async function settingsOptions(page: Page): Promise<string[]> {
  return page
    .getByTestId("settings-select")
    .locator("ion-select-option")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement & { value: string }).value));
}

/** Chooses an entry of an Ionic drop-down by its visible text. */
export async function choose(page: Page, testId: string, label: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.locator("ion-popover").getByText(label, { exact: true }).click();
  await expect(page.locator("ion-popover")).toHaveCount(0);
}

/** Creates a saved configuration through the editor and waits for the home screen. */
export async function createConfiguration(
  page: Page,
  name: string,
  custom: string[] = [],
  values: Record<string, string> = {},
): Promise<void> {
  await openFromMenu(page, "Create Settings");
  await expect(page.locator("ion-title", { hasText: "New Settings" })).toBeVisible();
  await type(page, "editor-configName", name);
  for (const [column, text] of Object.entries(values)) await type(page, `editor-${column}`, text);
  for (const [i, text] of custom.entries()) {
    await page.getByTestId("editor-add-custom").click();
    await type(page, `editor-custom-${i + 1}`, text);
  }
  await page.getByTestId("editor-submit").click();
  await expect(page.locator("ion-title", { hasText: "New Settings" })).toHaveCount(0);
  await expect(page.getByTestId("status")).toHaveText("Data Refreshed");
}
