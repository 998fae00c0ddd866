/*
 * Drives the remote screen into its refusals and failures: bad input, a broker that is not there,
 * and a device that falls silent. The tests put their device and host into the shared `rig`, whose
 * broker they use, and do no cleanup themselves. Each seeds a data directory before starting the
 * host on it. What the device received and what the broker logged show whether a refused action
 * really sent nothing.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startSimulatedDevice } from "../../sim/mqtt/device";
import {
  alert,
  chooseConfig,
  field,
  fillRemote,
  freePort,
  openApp,
  openRemote,
  remoteRig,
  seededDataDir,
  startHost,
} from "./support";

const rig = remoteRig();

test("the input checks, the warning and its No", async ({ browser }) => {
  const { dataDir } = await seededDataDir([
    { name: "Site A", mqttHost: "127.0.0.1", mqttPort: String(rig.broker.port) },
    { name: "Bad port", mqttHost: "127.0.0.1", mqttPort: "18a3" },
  ]);
  // Device and broker are both running, so the empty record at the end means the checks held the
  // commands back, not that nobody was listening.
  rig.device = await startSimulatedDevice({ url: rig.broker.url, name: "DEV-7" });
  rig.host = await startHost({ dataDir });
  const page = await openApp(browser, rig.host);
  await openRemote(page);
  const notice = alert(page, "Invalid Input");
  // Clicks a button, expects the notice and closes it. Waiting until it is gone keeps the next
  // call from reading the old notice. The exact name stops a longer button label from matching.
  const press = async (button: string, text: string) => {
    await page.getByRole("button", { name: button, exact: true }).click();
    await expect(notice).toContainText(text);
    await notice.getByRole("button", { name: "OK" }).click();
    await expect(notice).toHaveCount(0);
  };

  await expect(page.getByTestId("remote-config-select")).toContainText("Select Settings");
  await expect(page.getByTestId("remote-host-port")).toHaveText("");
  await page.getByRole("button", { name: "Get Info" }).click(); // empty name: nothing at all
  await fillRemote(page, "", "5902");
  await press("Reboot Device", "Please enter Subscriber Name, Password.");
  // The same password with a space after it is refused like a missing one, so it is not trimmed
  // before the comparison.
  await fillRemote(page, "DEV-7", "5902 ");
  await press("Reboot Device", "Please enter Subscriber Name, Password.");
  await fillRemote(page, "DEV-7", "5902");
  // Name and password now pass, so each button complains about what it still lacks: a chosen
  // configuration here, a firmware URL next.
  await press("Get Device Config", "Please enter Subscriber Name, Password and select saved configuration.");
  await press("Update Firmware", "Please enter Subscriber Name, Password and firmware URL.");

  const password = field(page, "remote-password");
  await password.fill("");
  // Ten characters are typed key by key, as a user would, and nine remain: the field stops at its
  // limit.
  await password.pressSequentially("1234567890");
  await expect(password).toHaveValue("123456789");
  await expect(password).toHaveAttribute("type", "password");
  await page.getByTestId("remote-password-toggle").click();
  await expect(password).toHaveAttribute("type", "text");

  await fillRemote(page, "DEV-7", "5902");
  await chooseConfig(page, "Site A");
  // Choosing a configuration fills this line, which was empty at the start.
  await expect(page.getByTestId("remote-host-port")).toHaveText(`Host : 127.0.0.1 Port : ${rig.broker.port}`);
  await page.getByRole("button", { name: "Set Saved Config" }).click();
  const warning = alert(page, "Warning!");
  await expect(warning).toContainText(
    "Incase of incorrect saved network configuration, there might be a risk of loosing the control of DEV-7 remote device permanently. Are you sure you want to continue?",
  );
  // Answering No must end the matter; the empty device record at the end of the test covers this
  // press too.
  await warning.getByRole("button", { name: "No" }).click();
  await expect(warning).toHaveCount(0);

  // The name serves as an MQTT topic, where plus and hash are wildcards, so such a name could
  // address more than one device.
  await fillRemote(page, "site/+", "5902");
  await press("Reboot Device", 'MQTT does not allow "+" or "#"');
  await fillRemote(page, "$SYS/x", "5902");
  await press("Set Saved Config", 'topics beginning with "$" belong to the broker');
  // The name is checked before the question is asked, so a refused name must not bring up the
  // warning.
  await expect(alert(page, "Warning!")).toHaveCount(0);
  await chooseConfig(page, "Bad port");
  // The port is shown just as stored and judged only when a run is asked for. A lenient parser
  // would take "18a3" as 18 and try that port, so the whole text has to be a number.
  await expect(page.getByTestId("remote-host-port")).toHaveText("Host : 127.0.0.1 Port : 18a3");
  await fillRemote(page, "DEV-7", "5902");
  await press("Get Info", '"18a3" is not a whole number from 1 to 65535');
  expect(rig.device.received).toEqual([]);
  // Stronger than the line above: the app's client name is not in the broker's log, so the refused
  // actions did not even connect.
  expect(rig.broker.log().some((l) => l.includes("DEROzidezadidud"))).toBe(false);
});

test("an unreachable broker: the error in status line and overlay, then the app ends", async ({
  browser,
}) => {
  // A port with no listener, so the connection is refused at once and needs no timeout.
  const closedPort = await freePort();
  const { dataDir } = await seededDataDir([
    { name: "Nowhere", mqttHost: "127.0.0.1", mqttPort: String(closedPort) },
  ]);
  rig.host = await startHost({ dataDir });
  const page = await openApp(browser, rig.host);
  await openRemote(page);
  await chooseConfig(page, "Nowhere");
  await fillRemote(page, "DEV-7");
  await page.getByRole("button", { name: "Reboot Device" }).click();
  // One text is expected in two places, after "Exception : " in the status line and after "Error :
  // " in the overlay.
  const error = `Cannot reach the MQTT broker at 127.0.0.1:${closedPort}: connect ECONNREFUSED 127.0.0.1:${closedPort}`;
  await expect(page.getByTestId("remote-status")).toHaveText(`Exception : ${error}`);
  await expect(page.getByTestId("progress-overlay")).toContainText(`Error : ${error}`);
  // The host process ends by itself here, with exit code 1.
  expect(await rig.host.exited).toBe(1);
});

test("a device that stops answering: the run stops with a notice and the screen is usable again", async ({
  browser,
}) => {
  const { dataDir } = await seededDataDir([
    { name: "Site A", mqttHost: "127.0.0.1", mqttPort: String(rig.broker.port) },
  ]);
  // Written before the host starts, so the setting is in place when the run needs it. Two seconds
  // keep the test short.
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ remoteAnswerTimeoutSeconds: 2 }));
  // The device answers two commands and then goes quiet. The name and password of the Wi-Fi
  // network get their answers, and the third request, for the connection type, is the one the
  // notice names.
  rig.device = await startSimulatedDevice({ url: rig.broker.url, name: "DEV-7", silentAfter: 2 });
  rig.host = await startHost({ dataDir });
  const page = await openApp(browser, rig.host);
  await openRemote(page);
  await chooseConfig(page, "Site A");
  await fillRemote(page, "DEV-7");
  await page.getByRole("button", { name: "Get Device Config" }).click();
  const notice = alert(page, "No Answer");
  await expect(notice).toContainText('DEV-7 did not answer "get=connection_type" within 2 seconds.', {
    timeout: 30_000,
  });
  // The overlay must already be gone while the notice is still open, or it would lie over the
  // screen.
  await expect(page.getByTestId("progress-overlay")).toHaveCount(0);
  await notice.getByRole("button", { name: "OK" }).click();
  await expect(page.getByTestId("remote-status")).toContainText("Exception : DEV-7 did not answer");
  // The values read before the silence stay on the screen; a failed run does not wipe them.
  await expect(page.getByTestId("remote-result")).toContainText("ssid_password=");
  await page.getByRole("button", { name: "Reboot Device" }).click(); // the screen takes input again
  await expect(page.getByTestId("progress-overlay")).toContainText("Connecting to Server...");
});

test("a write to a silent device: after its notice no warning is left, and nothing runs again unasked", async ({
  browser,
}) => {
  const { dataDir } = await seededDataDir([
    { name: "Site A", mqttHost: "127.0.0.1", mqttPort: String(rig.broker.port) },
  ]);
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ remoteAnswerTimeoutSeconds: 2 }));
  // With 0 the device answers nothing, so the write fails at its first command.
  rig.device = await startSimulatedDevice({ url: rig.broker.url, name: "DEV-7", silentAfter: 0 });
  rig.host = await startHost({ dataDir });
  const page = await openApp(browser, rig.host);
  await openRemote(page);
  await chooseConfig(page, "Site A");
  // Spaces around the name do not stop the run: it gets as far as the warning and the notice.
  await fillRemote(page, " DEV-7 ");
  await page.getByRole("button", { name: "Set Saved Config" }).click();
  await alert(page, "Warning!").getByRole("button", { name: "Yes" }).click();
  const notice = alert(page, "No Answer");
  await expect(notice).toContainText("DEV-7 did not answer", { timeout: 30_000 });
  await notice.getByRole("button", { name: "OK" }).click();
  // No title is given, so this covers alerts of every kind, including a warning left under the
  // notice.
  await expect(alert(page)).toHaveCount(0);
  await expect(page.getByTestId("progress-overlay")).toHaveCount(0);
  // Remembered so that a write started without consent would show. If the earlier Yes still
  // counted, the next press would send commands and the number would grow.
  const sent = rig.device.received.length;
  await page.getByRole("button", { name: "Set Saved Config" }).click();
  // Exactly one warning: the question is asked afresh and not stacked on an old one.
  await expect(alert(page, "Warning!")).toHaveCount(1);
  await alert(page, "Warning!").getByRole("button", { name: "No" }).click();
  await expect(alert(page)).toHaveCount(0);
  expect(rig.device.received).toHaveLength(sent);
});
