/*
 * Runs a Bluetooth operation against one simulated device for each kind of failure and checks that
 * they end alike. A table supplies the fault and the dialog title, and one test body is generated
 * per row. The body looks at the dialog, the overlay, the status line and the simulator's log,
 * then scans again to show that the app still works.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import {
  alert,
  bleSim,
  choose,
  KX_1A2B,
  openApp,
  seedConfiguration,
  startHost,
  tempDir,
  type,
} from "./support";

/**
 * faults goes to the simulated device unchanged. Without a button the case performs a set run;
 * customs are extra parameters saved with the configuration.
 */
const cases: {
  name: string;
  faults: Record<string, unknown>;
  title: string;
  button?: string;
  customs?: string[];
}[] = [
  { name: "never reported", faults: { notReported: true }, title: "Device not found" },
  { name: "connection refused", faults: { connectFails: true }, title: "Connection failed" },
  { name: "connection never made", faults: { connectHangs: true }, title: "Connection failed" },
  {
    name: "no configuration service",
    faults: { missingService: true },
    title: "Configuration service not found",
  },
  { name: "write refused from the 3rd", faults: { refuseWrite: { from: 3 } }, title: "Write failed" },
  { name: "read fails", faults: { failRead: true }, title: "Read failed", button: "Get Device Config" },
  { name: "link drops", faults: { dropLink: { afterWrites: 2 } }, title: "Write failed" },
  { name: "custom parameter without ':'", faults: {}, title: "Invalid custom parameter", customs: ["relay"] },
];

for (const c of cases) {
  test(`${c.name}: "${c.title}" dialog, overlay down, link released, screen usable`, async ({ browser }) => {
    test.setTimeout(60_000);
    const dataDir = tempDir();
    // Shortens the connection timeout to 1.5 seconds, so that the connection that hangs fails well
    // within the 15 seconds allowed for the dialog.
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ bleConnectTimeoutMs: 1500 }));
    await seedConfiguration(dataDir, { configName: "office" }, c.customs ?? []);
    const sim = bleSim({ devices: [{ ...KX_1A2B, faults: c.faults }] });
    const host = await startHost({ dataDir, args: sim.args });
    try {
      const page = await openApp(browser, host);
      await type(page, "ble-mac", KX_1A2B.id);
      await choose(page, "settings-select", "1|office");
      await type(page, "password", "8067");
      await page.getByRole("button", { name: c.button ?? "Set Saved Config" }).click();
      const dialog = alert(page);
      await expect(dialog.locator(".alert-title")).toHaveText(c.title, { timeout: 15_000 });
      await expect(page.locator("ion-loading")).toHaveCount(0);
      await dialog.getByRole("button", { name: "OK" }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId("status")).toContainText(`${c.title} : `);
      const ops = sim.log().map((l) => l.op);
      // A device that was never reported has no link to release. Otherwise the last entry must
      // become "disconnect", polled because it may follow the dialog.
      if (ops.includes("connect")) await expect.poll(() => sim.log().at(-1)?.op).toBe("disconnect");
      // The bad custom parameter must stop the run before its first write, not after the 17
      // standard ones.
      if (c.customs) expect(sim.writes()).toEqual([]);
      // The screen takes input again and the host is still there.
      await page.getByRole("button", { name: "Scan", exact: true }).click();
      await expect(page.getByTestId("status")).toHaveText(/^(Scanning KX|Device Found : \d+)$/);
      // Node keeps exitCode at null while the process is running.
      expect(host.child.exitCode).toBeNull();
    } finally {
      await host.stop();
    }
  });
}
