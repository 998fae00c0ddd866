/*
 * Starts a saved-configuration run against a simulated device that hangs on connecting, and
 * watches which scripts the page fetches. The dialog's script must arrive while the overlay is
 * still up, before any dialog is shown.
 */
import { expect, test } from "@playwright/test";
import { bleSim, choose, openApp, seedConfiguration, startHost, tempDir, type } from "./support";

const DEVICE = { id: "11:22:33:44:55:66", name: "KX_1A2B" };

/** The page's script files fetched so far whose name holds `part`. */
const fetched = (page: import("@playwright/test").Page, part: string) =>
  page.evaluate(
    (p) =>
      performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((name) => name.includes(p)),
    part,
  );

test("while a run's overlay is up, the dialog that ends the run is already loaded", async ({ browser }) => {
  const dataDir = tempDir();
  await seedConfiguration(dataDir, { configName: "office" });
  // The device never answers the connection: the run waits under its overlay.
  const sim = bleSim({ devices: [{ ...DEVICE, faults: { connectHangs: true } }] });
  const host = await startHost({ dataDir, args: sim.args });
  try {
    const page = await openApp(browser, host);
    await type(page, "ble-mac", DEVICE.id);
    await choose(page, "settings-select", "1|office");
    await type(page, "password", "8067");
    // This empty baseline matters: without it, a script fetched at page start would satisfy the
    // later check as well.
    expect(await fetched(page, "ion-alert")).toEqual([]);
    await page.getByRole("button", { name: "Set Saved Config" }).click();
    await expect(page.getByTestId("progress-overlay")).toContainText("Connecting...");
    // Polled because the fetch runs beside the connection attempt. The count must be exactly one,
    // and the zero elements below separate loaded from shown.
    await expect.poll(() => fetched(page, "ion-alert")).toHaveLength(1);
    await expect(page.locator("ion-alert")).toHaveCount(0);
  } finally {
    await host.stop();
  }
});
