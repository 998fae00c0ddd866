import { expect, type Page } from "@playwright/test";

// How a user works the page: one helper for each kind of step the specs take.

/** The native input inside an Ionic input with the given test id. */
export const field = (page: Page, testId: string) => page.getByTestId(testId).locator("input");

/** Fills an Ionic input as a user types into it. */
export async function type(page: Page, testId: string, text: string): Promise<void> {
  const input = field(page, testId);
  await input.fill(text);
  await expect(input).toHaveValue(text);
}

/** Opens one of the side menu's screens; the entry is picked once the menu is open, and the menu closes. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  // The menu ignores a close while it is still sliding in, so pick the entry only once it is open.
  const opened = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.querySelector("ion-menu")?.addEventListener("ionDidOpen", () => resolve(), { once: true }),
      ),
  );
  await page.getByTestId("menu-button").click();
  await opened;
  await page.getByTestId("side-menu").getByText(entry, { exact: true }).click();
  await expect(page.getByTestId("side-menu")).not.toHaveClass(/show-menu/);
}

/** Chooses an entry of an Ionic drop-down by its whole text, or by a part of it with `exact: false`. */
export async function choose(
  page: Page,
  testId: string,
  text: string,
  { exact = true }: { exact?: boolean } = {},
): Promise<void> {
  await page.getByTestId(testId).click();
  const popover = page.locator("ion-popover");
  await (exact
    ? popover.getByText(text, { exact: true })
    : popover.locator("ion-item", { hasText: text })
  ).click();
  await expect(popover).toHaveCount(0);
}

/** The open dialog, or the one with this title. */
export function alert(page: Page, title?: string) {
  return title === undefined
    ? page.locator("ion-alert")
    : page.locator("ion-alert", { has: page.locator(".alert-title", { hasText: title }) });
}

/**
 * The values of the home screen's settings drop-down, as its opened list offers them; the list is
 * closed again. A drop-down still without entries is not tapped (a tap would say none are saved).
 */
export async function settingsOptions(page: Page): Promise<string[]> {
  const dropDown = page.getByTestId("settings-select");
  if ((await dropDown.getAttribute("data-entries")) === "0") return [];
  await dropDown.click();
  const list = page.locator("ion-popover, [data-testid=search-picker]");
  const radios = list.locator("ion-radio");
  await radios.first().waitFor();
  const values = await radios.evaluateAll((els) =>
    els.map((e) => (e as HTMLElement & { value: string }).value),
  );
  await page.keyboard.press("Escape");
  await expect(list).toHaveCount(0);
  return values;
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

/** Opens the remote configurator from the home screen's menu. */
export async function openRemote(page: Page): Promise<void> {
  await openFromMenu(page, "Remote Device Configuration");
  await expect(page.locator("ion-title", { hasText: "Remote Configurator" })).toBeVisible();
}

/** Chooses the remote screen's saved configuration by (part of) its entry's text. */
export const chooseConfig = (page: Page, label: string) =>
  choose(page, "remote-config-select", label, { exact: false });

/** Fills the remote screen's subscriber name and operation password. */
export async function fillRemote(page: Page, name: string, password = "5902"): Promise<void> {
  await type(page, "remote-subscriber", name);
  await type(page, "remote-password", password);
}
