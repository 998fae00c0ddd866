/*
 * Runs the app in demo mode against its simulated devices and its built-in MQTT broker. The first
 * test goes from scanning to reading a remote device through the broker; the second writes to a
 * device under one host and reads it back under another. The two hosts of the second test share a
 * data directory, which is what carries the written values across the restart. Each host is
 * stopped in a `finally` block, so a failed check does not leave it running.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { DEVICE_PARAMETERS } from "../../src/database/types";
import {
  alert,
  choose,
  chooseConfig,
  createConfiguration,
  openApp,
  openFromMenu,
  seedConfiguration,
  startHost,
  tempDir,
  type,
} from "./support";

// The demo as a new user meets it: built-in devices, built-in broker, the editor's defaults.
test("the demo works out of the box: simulated devices nearby and a remote device on the built-in broker", async ({
  browser,
}) => {
  // A broker port of its own, so a demo running on this machine does not stop the test.
  const host = await startHost({ args: ["--demo", "--mqtt-broker-port", "0"] });
  try {
    // With port 0 the system picks a free port, so the real number is taken from the line the host
    // prints. Lines that do not match give undefined, which `find(Boolean)` skips.
    const port = host.stdout
      .map((l) => /^Built-in MQTT broker on 127\.0\.0\.1:(\d+)/.exec(l)?.[1])
      .find(Boolean);
    expect(port).toBeDefined();
    const page = await openApp(browser, host);
    await createConfiguration(page, "Demo site", [], { mqttPort: port ?? "" });

    await page.getByRole("button", { name: "Scan", exact: true }).click();
    // Every delivery holds the whole list: by the sixth entry handled, all three devices were seen.
    await expect(page.getByTestId("status")).toHaveText(/^Device Found : ([6-9]|\d\d+)$/);
    await page.getByTestId("device-select").click();
    const found = page.locator("ion-popover ion-radio");
    // Only two of the three devices are offered. As all three have been seen by now, the third is
    // left out by the list and is not just late.
    await expect(found).toHaveText(["KX_1A2B|11:22:33:44:55:66", "KX_3D40|24:6F:28:9C:3D:40"]);
    await found.first().click();
    // The expected address keeps the first four bytes of 11:22:33:44:55:66 and ends in the 1A2B of
    // the device's name.
    await expect(page.getByTestId("wifi-mac").locator("input")).toHaveValue("11:22:33:44:1A:2B");

    await openFromMenu(page, "Remote Device Configuration");
    await chooseConfig(page, "1|Demo site");
    await expect(page.getByTestId("remote-host-port")).toHaveText(`Host : 127.0.0.1 Port : ${port}`);
    await type(page, "remote-subscriber", "DEV-7");
    await type(page, "remote-password", "5902");
    await page.getByRole("button", { name: "Get Device Config" }).click();
    const dialog = alert(page, "Successful!");
    await expect(dialog).toBeVisible({ timeout: 40_000 });
    const lines = (await dialog.locator(".alert-message").innerText()).split("\n");
    expect(lines[0]).toBe("Reading configuration of DEV-7");
    // Takes the part before "=" on each parameter line. Further keys and any order are accepted.
    expect(lines.filter((l) => l.includes("=")).map((l) => l.split("=")[0])).toEqual(
      expect.arrayContaining(["ssid_name", "ntp_host", "NetworkRSSI"]),
    );
    expect(lines.some((l) => l.startsWith("Local IP Address : "))).toBe(true);
    await dialog.getByRole("button", { name: "OK" }).click();
    expect(await host.exited).toBe(1);
  } finally {
    await host.stop();
  }
});

// The app ends after every success, so a write is only ever read back by the next host start.
test("a demo device keeps what Set Saved Config wrote: Get Device Config reads it back after a restart", async ({
  browser,
}) => {
  const dataDir = tempDir();
  await seedConfiguration(dataDir, { configName: "Site B", ssid: "site-b-net", password: "$!517@mzr" }, [
    "mode:eco",
  ]);
  // Resolved from this file's own location, so the working directory does not matter. The text is
  // kept for comparison at the end.
  const demoFile = fileURLToPath(new URL("../../sim/ble/demo-devices.json", import.meta.url));
  const demoText = readFileSync(demoFile, "utf8");
  const args = ["--demo", "--mqtt-broker-port", "0"];
  // Run under both hosts, since the second one starts with a new page whose form has to be filled
  // again.
  const prepare = async (page: import("@playwright/test").Page) => {
    await type(page, "ble-mac", "24:6F:28:9C:3D:40");
    await choose(page, "settings-select", "1|Site B");
    await type(page, "password", "8067");
  };

  const first = await startHost({ dataDir, args });
  try {
    const page = await openApp(browser, first);
    await prepare(page);
    await page.getByRole("button", { name: "Set Saved Config" }).click();
    await expect(alert(page, "Successful!")).toContainText("has been set successfully");
    await alert(page).getByRole("button", { name: "OK" }).click();
    expect(await first.exited).toBe(1);
  } finally {
    await first.stop();
  }

  const second = await startHost({ dataDir, args });
  try {
    const page = await openApp(browser, second);
    await prepare(page);
    await page.getByRole("button", { name: "Get Device Config" }).click();
    const dialog = alert(page, "Successful!");
    await expect(dialog).toBeVisible();
    const lines = (await dialog.locator(".alert-message").innerText()).split("\n");
    expect(lines[0]).toBe("Getting settings for 24:6F:28:9C:3D:40");
    // the written values, not the built-in device's "warehouse"
    expect(lines[2 + DEVICE_PARAMETERS.findIndex(([key]) => key === "ssid_name")]).toBe("site-b-net");
    expect(lines).toContain("eco");
    expect(lines).not.toContain("warehouse");
  } finally {
    await second.stop();
  }
  // What a demo device is told goes into the state file in the data directory, and the built-in
  // device list must stay as it was.
  expect(readFileSync(demoFile, "utf8")).toBe(demoText);
  // The path is given as an array: the device's address, then the parameter's key.
  expect(JSON.parse(readFileSync(join(dataDir, "ble-sim-state.json"), "utf8")).devices).toHaveProperty(
    ["24:6F:28:9C:3D:40", "ssid_name"],
    "site-b-net",
  );
});
