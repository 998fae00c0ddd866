/*
 * Checks that dialogs with very long messages can still be read and closed on a phone-sized
 * screen. One group of cases provokes a notice with many bad batch lines, the other a read-back of
 * many custom parameters. Both hand their open dialog to `expectReachable`, then tap OK
 * themselves, because what follows differs: the notice closes, while the closing dialog ends the
 * app.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  alert,
  bleSim,
  choose,
  KX_1A2B,
  openApp,
  openFromMenu,
  seedConfiguration,
  startHost,
  tempDir,
  type,
} from "./support";

/**
 * However long its message, a dialog at the phone's 390 × 844 keeps its OK wholly on screen and
 * takes a tap on it, while the message scrolls between the title and the buttons.
 */
async function expectReachable(page: Page, dialog: Locator): Promise<void> {
  const ok = dialog.getByRole("button", { name: "OK" });
  // A ratio of 1 asks for the whole button, so one cut off at the edge fails.
  await expect(ok).toBeInViewport({ ratio: 1 });
  await expect(dialog.locator(".alert-title")).toBeInViewport({ ratio: 1 });
  const message = dialog.locator(".alert-message");
  const box = await message.boundingBox();
  const { height } = page.viewportSize() ?? { height: 0 };
  // A missing box gives null and an unknown viewport counts as height 0, so both fail the check
  // instead of slipping through.
  expect(box && box.y >= 0 && box.y + box.height <= height).toBe(true);
  // The rest of the message is one wheel turn away, and a keyboard can reach it too.
  await expect.poll(() => message.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // Wheel events go to whatever lies under the pointer, so it must be over the message first.
  await message.hover();
  await page.mouse.wheel(0, 600);
  await expect.poll(() => message.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await expect(message).toHaveAttribute("tabindex", "0");
}

/** Pastes the text into a text area: typed in, 10,000 lines would take the browser minutes. */
async function paste(box: Locator, text: string): Promise<void> {
  // Setting `value` from a script fires no event, so the input event is sent by hand; it bubbles
  // to reach listeners on enclosing elements.
  await box.evaluate((el: HTMLTextAreaElement, pasted) => {
    el.focus();
    el.value = pasted;
    el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
  }, text);
  await expect(box).toHaveValue(text);
}

test.describe("a long dialog keeps its buttons on screen", () => {
  for (const lines of [12, 10_000]) {
    test(`the "Invalid Devices" notice for ${lines.toLocaleString("en")} bad lines`, async ({ browser }) => {
      const host = await startHost();
      try {
        const page = await openApp(browser, host);
        await openFromMenu(page, "Batch Configuration");
        const bad = Array.from({ length: lines }, (_, i) => `device-${i + 1}`).join("\n");
        await paste(page.getByTestId("batch-devices").locator("textarea"), bad);
        await page.getByTestId("batch-start").click();
        const notice = alert(page, "Invalid Devices");
        // Finding the last line's entry shows that the message was not cut short, even at 10,000
        // lines.
        await expect(notice.locator(".alert-message")).toContainText(`Line ${lines}: "device-${lines}"`);
        await expectReachable(page, notice);
        await notice.getByRole("button", { name: "OK" }).click();
        await expect(alert(page)).toHaveCount(0);
      } finally {
        await host.stop();
      }
    });
  }

  test("the closing dialog of a get run with a long read-back", async ({ browser }) => {
    // Entries run from "extra_1:1" to "extra_60:60". Splitting at the colon below turns the same
    // strings into the values the simulated device holds.
    const customs = Array.from({ length: 60 }, (_, i) => `extra_${i + 1}:${i + 1}`);
    const dataDir = tempDir();
    await seedConfiguration(dataDir, { configName: "office" }, customs);
    const values = Object.fromEntries(customs.map((c) => c.split(":")));
    // Spread into new objects, so the shared `KX_1A2B` stays unchanged for other tests.
    const sim = bleSim({ devices: [{ ...KX_1A2B, values: { ...KX_1A2B.values, ...values } }] });
    const host = await startHost({ dataDir, args: sim.args });
    try {
      const page = await openApp(browser, host);
      await type(page, "ble-mac", KX_1A2B.id);
      await choose(page, "settings-select", "1|office");
      await type(page, "password", "8067");
      await page.getByRole("button", { name: "Get Device Config" }).click();
      const dialog = page.getByTestId("closing-dialog");
      // The value 60 on a line of its own belongs to the last custom parameter, so the read-back
      // is complete before the layout is measured.
      await expect(dialog.locator(".alert-message")).toContainText("\n60\n", { timeout: 30_000 });
      await expectReachable(page, dialog);
      await dialog.getByRole("button", { name: "OK" }).click();
      expect(await host.exited).toBe(1);
    } finally {
      await host.stop();
    }
  });
});
