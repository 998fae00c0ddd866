/*
 * Carries each remote action through to its success dialog against a simulated device and a real
 * broker. `ready` builds the common start, and the tests then compare three views of the same run:
 * the dialog's text, the commands the device received in order, and the broker's log of the
 * connection. Device and host are kept in the shared `rig`, so a test that calls `ready` twice has
 * to stop the first pair itself.
 */
import { expect, test } from "@playwright/test";
import { startSimulatedDevice } from "../../sim/mqtt/device";
import { DEVICE_PARAMETERS } from "../../src/database/types";
import {
  alert,
  chooseConfig,
  field,
  fillRemote,
  openApp,
  openRemote,
  remoteRig,
  seededDataDir,
  startHost,
} from "./support";

const rig = remoteRig();

/** Host, device DEV-7 and the remote screen with the one saved configuration chosen. */
async function ready(browser: import("@playwright/test").Browser, custom: string[] = []) {
  // The configuration points at the rig's own broker, so app and device meet there. Custom entries
  // are optional; without them a run handles the fixed parameters alone.
  const { dataDir } = await seededDataDir([
    { name: "Site A", mqttHost: "127.0.0.1", mqttPort: String(rig.broker.port), custom },
  ]);
  rig.device = await startSimulatedDevice({ url: rig.broker.url, name: "DEV-7", ip: "10.1.2.3" });
  rig.host = await startHost({ dataDir });
  const page = await openApp(browser, rig.host);
  await openRemote(page);
  await chooseConfig(page, "Site A");
  // Waits until the chosen configuration has taken effect, so a test cannot press a button before
  // the broker's address is set.
  await expect(page.getByTestId("remote-host-port")).toHaveText(`Host : 127.0.0.1 Port : ${rig.broker.port}`);
  await fillRemote(page, "DEV-7");
  return page;
}

// Some dialogs below may take up to 60 seconds, and the limit for a whole test has to leave room
// for that and for the start.
test.describe.configure({ timeout: 90_000 });

test("Get Device Config reads 18 values and connects as the devices' brokers expect", async ({ browser }) => {
  const page = await ready(browser);
  await page.getByRole("button", { name: "Get Device Config" }).click();
  await expect(page.getByTestId("progress-overlay")).toContainText("Connecting to Server...");
  const dialog = alert(page, "Successful!");
  await expect(dialog).toBeVisible({ timeout: 60_000 });

  // The 17 device parameters plus NetworkRSSI give the 18 values. The device must have been asked
  // in this very order, once each.
  const keys = [...DEVICE_PARAMETERS.map(([k]) => k), "NetworkRSSI"];
  expect(rig.device?.received).toEqual(keys.map((k) => `get=${k}`));
  // Passwords appear as dots when set and as nothing when empty. Other keys have no fallback, so
  // one the device lacks would be expected as "undefined" and fail the comparison.
  const shown = (key: string) =>
    key === "ssid_password" || key === "mqtt_password"
      ? `${key}=${rig.device?.values.get(key) ? "••••••" : ""}`
      : `${key}=${rig.device?.values.get(key)}`;
  const text = await dialog.locator(".alert-message").innerText();
  expect(text.split("\n").filter(Boolean)).toEqual([
    "Reading configuration of DEV-7",
    "Local IP Address : 10.1.2.3",
    ...keys.map(shown),
  ]);

  const hello = rig.broker
    .log()
    .find((l) => l.includes("New client connected") && l.includes(" as DEROzidezadidud "));
  expect(hello).toMatch(/as DEROzidezadidud \(p1, c1, k0\)\.$/); // MQTT 3.1, clean session, keep-alive 0
  // The position of the greeting ties the next check to this connection: the broker logs the
  // missing will right after it.
  const connectAt = rig.broker.log().indexOf(hello as string);
  expect(rig.broker.log()[connectAt + 1]).toContain("No will message specified.");
  expect(rig.broker.log().some((l) => /Received PUBLISH from DEROzidezadidud \(d0, q1, r0,/.test(l))).toBe(
    true,
  );
  expect(rig.broker.log().some((l) => /DEROzidezadidud 0 DEV-7$/.test(l))).toBe(true); // subscribed with QoS 0

  await dialog.getByRole("button", { name: "OK" }).click();
  // Closing the success dialog ends the host as well, with the same exit code 1 as after a failed
  // connection.
  expect(await rig.host?.exited).toBe(1);
});

test("Set Saved Config writes 17 parameters and custom ones after the warning, then reboots", async ({
  browser,
}) => {
  // The custom entry has three parts. The first two become the command "note=hello", and the third
  // is dropped.
  const page = await ready(browser, ["note:hello:ignored"]);
  await page.getByRole("button", { name: "Set Saved Config" }).click();
  const warning = alert(page, "Warning!");
  await expect(warning).toContainText(
    "Incase of incorrect saved network configuration, there might be a risk of loosing the control of DEV-7 remote device permanently. Are you sure you want to continue?",
  );
  await warning.getByRole("button", { name: "Yes" }).click();
  const dialog = alert(page, "Successful!");
  await expect(dialog).toBeVisible({ timeout: 60_000 });
  await expect(dialog).toContainText(
    "DEV-7 device configuration has been set successfully. This App will close now for security reason.",
  );
  // 17 parameters, one custom entry and the reboot make 19. By index, the parameters take 0 to 16,
  // the custom entry 17 and the reboot 18. The reboot has to come last, since the device must have
  // the whole configuration before it restarts.
  expect(rig.device?.received).toHaveLength(19);
  expect(rig.device?.received[0]).toBe("ssid_name=office");
  expect(rig.device?.received[17]).toBe("note=hello");
  expect(rig.device?.received[18]).toBe("reboot");
  // Read from the device itself, so this is the real password, not the masked form shown in
  // dialogs.
  expect(rig.device?.values.get("ssid_password")).toBe("wifi-secret");
  expect(rig.device?.values.get("mqtt_port")).toBe(String(rig.broker.port));
  // The app has signed off from the broker properly by the time the dialog is up, before OK is
  // pressed.
  expect(rig.broker.log().some((l) => l.includes("Received DISCONNECT from DEROzidezadidud"))).toBe(true);
  await dialog.getByRole("button", { name: "OK" }).click();
  expect(await rig.host?.exited).toBe(1);
});

test("Get Info opens a dialog for the returned command and one more for the device's answer", async ({
  browser,
}) => {
  const page = await ready(browser);
  await page.getByRole("button", { name: "Get Info" }).click();
  const dialogs = alert(page, "Successful!");
  // Both dialogs are open together, in order of arrival: the command coming back first, the
  // device's reply second.
  await expect(dialogs).toHaveCount(2, { timeout: 30_000 });
  await expect(dialogs.nth(0).locator(".alert-message")).toHaveText("Reading Info of DEV-7\n\ninfo\n");
  await expect(dialogs.nth(1).locator(".alert-message")).toContainText("Response@info@DEV-7 field unit");
  // The command comes back to the app, but the device was asked only once.
  expect(rig.device?.received).toEqual(["info"]);
});

test("Reboot Device and Update Firmware end in their dialogs", async ({ browser }) => {
  const page = await ready(browser);
  await page.getByRole("button", { name: "Reboot Device" }).click();
  const dialog = alert(page, "Successful!");
  await expect(dialog).toContainText("Reboot Successful", { timeout: 30_000 });
  // The device's message with its IP address is kept in the result area, beside the dialog.
  await expect(page.getByTestId("remote-result")).toContainText("Response@IPAddress@10.1.2.3");
  expect(rig.device?.received).toEqual(["reboot"]);
  // Both are stopped before `ready` replaces them in the rig. Otherwise two devices named DEV-7
  // would share the broker, and the references to the first pair would be lost.
  await rig.host?.stop();
  await rig.device?.close();

  const again = await ready(browser);
  await field(again, "remote-firmware-url").fill("http://fw.example/unit-2.5.bin");
  await again.getByRole("button", { name: "Update Firmware" }).click();
  await expect(alert(again, "Successful!")).toContainText(
    "Firmware update command successful.\nPlease check firmware version after 2-3 minutes from 'Get Info' button.",
    { timeout: 30_000 },
  );
  // The second device starts with an empty record, so the earlier reboot is not in it and the
  // update command stands alone.
  expect(rig.device?.received).toEqual(["update_firmware=http://fw.example/unit-2.5.bin"]);
});
