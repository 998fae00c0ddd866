/*
 * Drives the batch configuration screen in a browser against a started host, with Bluetooth
 * devices played by a simulator and remote ones by MQTT clients on a local broker. A test seeds a
 * data directory, starts a host on it, fills in the screen and runs the batch. It then compares
 * the summary and rows on screen with what the simulator, the devices or the broker recorded. Two
 * tests start a second host on the same directory, so the saved configuration or the earlier batch
 * carries over; the first host must be stopped before that.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { connectAsync } from "mqtt";
import { type SimDevice, startSimulatedDevice } from "../../sim/mqtt/device";
import { DEVICE_PARAMETERS } from "../../src/database/types";
import { warningText } from "../../src/screens/remote/RemoteState";
import {
  alert,
  bleSim,
  choose,
  openApp,
  openFromMenu,
  remoteRig,
  seedConfiguration,
  seededDataDir,
  startHost,
  tempDir,
  type,
} from "./support";

/**
 * The digit follows a fixed 0, so n must stay between 0 and 9: addr(4) gives AA:BB:CC:DD:EE:04,
 * while addr(10) would end in three digits and no longer be an address.
 */
const addr = (n: number) => `AA:BB:CC:DD:EE:0${n}`;

/**
 * Waits for the screen's title after the menu choice, so that the callers' next clicks do not land
 * while the previous screen is still showing.
 */
async function openBatch(page: Page): Promise<void> {
  await openFromMenu(page, "Batch Configuration");
  await expect(page.locator("ion-title", { hasText: "Batch Configuration" })).toBeVisible();
}

/**
 * The test id sits on an outer element, but fill and toHaveValue need the native textarea inside
 * it.
 */
const devicesBox = (page: Page) => page.getByTestId("batch-devices").locator("textarea");

/** Each device's writes as the simulator logged them: text and write type. */
function writesBy(log: { op: string; device?: string; text?: string; withResponse?: boolean }[]) {
  // Groups by device but keeps log order within each one, so two devices' lists can be compared
  // directly. A write of "mode:eco" with response becomes "mode:eco|true". A device that was never
  // written to gets no key at all, which the has() check below relies on.
  const by = new Map<string, string[]>();
  for (const l of log)
    if (l.op === "write" && l.device)
      by.set(l.device, [...(by.get(l.device) ?? []), `${l.text}|${l.withResponse}`]);
  return by;
}

// Single waits below run up to 90 seconds, so the limit for a whole test has to be larger than
// that.
test.describe.configure({ timeout: 120_000 });

test("a Bluetooth batch of five: a refused write and a device never reported fail, the others get a single run's messages", async ({
  browser,
}) => {
  // Both hosts of this test use this directory, so the single run and the batch send the same
  // saved configuration.
  const dataDir = tempDir();
  await seedConfiguration(dataDir, { configName: "office", ssid: "office-net", password: "$!517@mzr" }, [
    "mode:eco",
  ]);

  // One single run on the home screen: the messages every device of the batch must get.
  const single = bleSim({ devices: [{ id: addr(1), name: "KX_1" }] });
  let host = await startHost({ dataDir, args: single.args });
  try {
    const page = await openApp(browser, host);
    await type(page, "ble-mac", addr(1));
    await choose(page, "settings-select", "1|office");
    await type(page, "password", "8067");
    await page.getByRole("button", { name: "Set Saved Config" }).click();
    await expect(alert(page, "Successful!")).toBeVisible({ timeout: 30_000 });
    // Polled rather than read once, so that the host is not stopped before the closing marker is
    // in the log. Without it the list taken as the expected one would be short.
    await expect.poll(() => single.writes().at(-1)).toBe("setConfig_success:");
  } finally {
    // Stops the first host even when an assertion fails, and frees the data directory for the
    // second one.
    await host.stop();
  }
  // This record is the yardstick for the batch: 17 parameters, the custom "mode:eco" and the
  // closing marker make 19 writes. The empty fallback turns a missing device into a clear length
  // failure here.
  const expected = writesBy(single.log()).get(addr(1)) ?? [];
  expect(expected).toHaveLength(DEVICE_PARAMETERS.length + 2);

  // The same device 1 as before, plus one that refuses from its fourth write and one the scan
  // never reports. The faulty ones stand between working ones, so the test also shows that a
  // failure does not stop the devices after it.
  const sim = bleSim({
    devices: [
      { id: addr(1), name: "KX_1" },
      { id: addr(2), name: "KX_2", faults: { refuseWrite: { from: 4 } } },
      { id: addr(3), name: "KX_3" },
      { id: addr(4), name: "KX_4", faults: { notReported: true } },
      { id: addr(5), name: "KX_5" },
    ],
  });
  host = await startHost({ dataDir, args: sim.args });
  try {
    const page = await openApp(browser, host);
    await openBatch(page);
    // Two ticked from this screen's scan, the rest pasted as lines.
    await page.getByTestId("batch-scan-button").click();
    const list = page.getByTestId("batch-scan-list");
    // Four and not five, because the device with notReported never appears in a scan.
    await expect(list.locator("ion-checkbox")).toHaveCount(4);
    await list.locator("ion-checkbox", { hasText: `KX_1|${addr(1)}` }).click();
    await list.locator("ion-checkbox", { hasText: `KX_2|${addr(2)}` }).click();
    // Ticking a found device adds its address as a line of the text box, in the order of the
    // ticks.
    await expect(devicesBox(page)).toHaveValue(`${addr(1)}\n${addr(2)}`);
    // fill replaces the whole text, so the two ticked addresses have to be repeated here.
    await devicesBox(page).fill(`${addr(1)}\n${addr(2)}\n${addr(3)}\n${addr(4)}\n${addr(5)}`);
    await choose(page, "batch-settings-select", "1|office");
    await type(page, "batch-password", "8067");
    await page.getByTestId("batch-start").click();

    const summary = alert(page, "Batch Finished");
    await expect(summary).toBeVisible({ timeout: 90_000 });
    await expect(summary.locator(".alert-message")).toHaveText(
      "3 succeeded, 2 failed. This App will close now for security reason.",
    );
    const rows = page.getByTestId("batch-row");
    await expect(rows).toHaveCount(5);
    // allInnerTexts reads once and does not retry. It gives the final states because the summary
    // and the row count have already been waited for.
    const states = await rows.getByTestId("batch-row-state").allInnerTexts();
    expect(states[0]).toBe("Done");
    // dhcp is the fourth write, the first one this device refuses, and the row names the step that
    // failed.
    expect(states[1]).toMatch(/^Failed: Write dhcp: .*refused/);
    expect(states[2]).toBe("Done");
    expect(states[3]).toMatch(/^Failed: Scan: No device with the id "AA:BB:CC:DD:EE:04"/);
    expect(states[4]).toBe("Done");

    const by = writesBy(sim.log());
    // Compares text, order and write type with the single run, so a batch that skipped, reordered
    // or sent a message in another way would fail here.
    for (const n of [1, 3, 5]) expect(by.get(addr(n))).toEqual(expected);
    // The refused fourth write is logged too, hence four entries. Nothing may follow it, not even
    // the closing marker.
    expect(by.get(addr(2))).toEqual(expected.slice(0, 4));
    expect(by.has(addr(4))).toBe(false);
    // One device at a time: each connection is released before the next one is made.
    const links = sim
      .log()
      .filter((l) => l.op === "connect" || l.op === "disconnect")
      .map((l) => l.op);
    // Four pairs for five devices: the unreported one is never connected, and the one that refused
    // a write is still disconnected. Overlapping connections would show as two "connect" entries
    // in a row.
    expect(links).toEqual([
      "connect",
      "disconnect",
      "connect",
      "disconnect",
      "connect",
      "disconnect",
      "connect",
      "disconnect",
    ]);

    await summary.getByRole("button", { name: "OK" }).click();
    // Confirming the summary of a write batch ends the host process with code 1, so the exit is
    // awaited and not forced by stop().
    expect(await host.exited).toBe(1);
  } finally {
    await host.stop();
  }
});

test("after a batch, another transport is a new batch: its table and Retry go, and the password is checked again", async ({
  browser,
}) => {
  const dataDir = tempDir();
  await seedConfiguration(dataDir, { configName: "office" });
  // The only device is never found, so the batch is sure to end with a failed row, which is what
  // gives Retry something to do.
  const sim = bleSim({ devices: [{ id: addr(1), name: "KX_1", faults: { notReported: true } }] });
  const host = await startHost({ dataDir, args: sim.args });
  try {
    const page = await openApp(browser, host);
    await openBatch(page);
    // The steps after the summary need the app to stay open. A read batch allows that, whereas
    // confirming the write batch above ended the host.
    await page.getByTestId("batch-operation").locator("ion-segment-button", { hasText: "Read" }).click();
    await devicesBox(page).fill(addr(1));
    await choose(page, "batch-settings-select", "1|office");
    await type(page, "batch-password", "8067");
    await page.getByTestId("batch-start").click();
    const summary = alert(page, "Batch Finished");
    await expect(summary).toContainText("0 succeeded, 1 failed.", { timeout: 60_000 });
    await summary.getByRole("button", { name: "OK" }).click();
    const retry = page.getByTestId("batch-retry");
    await expect(retry).not.toHaveAttribute("aria-disabled", "true");

    // The remote password does not pass for this Bluetooth batch's retry.
    await type(page, "batch-password", "5902");
    await retry.click();
    const refused = alert(page, "Invalid Password");
    await expect(refused).toContainText("Please enter valid password");
    await refused.getByRole("button", { name: "OK" }).click();

    await page.getByTestId("batch-transport").locator("ion-segment-button", { hasText: "Remote" }).click();
    await expect(page.getByTestId("batch-row")).toHaveCount(0);
    await expect(retry).toHaveAttribute("aria-disabled", "true");
    // One scan belongs to the batch itself. A second would mean that the retry with the refused
    // password, or the change of transport, had reached the Bluetooth side.
    expect(sim.log().filter((l) => l.op === "scanStart")).toHaveLength(1);
  } finally {
    await host.stop();
  }
});

test.describe("remote batch", () => {
  const rig = remoteRig();
  // Shared by the tests of this group, which fill it in the order of their names, so an index into
  // it matches the index of a row on screen.
  const devices: SimDevice[] = [];
  test.afterEach(async () => {
    // splice(0) empties the array while handing over its items. The next test therefore starts
    // with its own devices at index 0 and does not meet closed ones.
    for (const d of devices.splice(0)) await d.close();
  });

  test("twenty devices over one connection, each receiving a single read's commands in order", async ({
    browser,
  }) => {
    // Zero-padded names from site/dev-01 to site/dev-20.
    const names = Array.from({ length: 20 }, (_, i) => `site/dev-${String(i + 1).padStart(2, "0")}`);
    for (const name of names) devices.push(await startSimulatedDevice({ url: rig.broker.url, name }));
    const { dataDir } = await seededDataDir([
      { name: "Site A", mqttHost: "127.0.0.1", mqttPort: String(rig.broker.port) },
    ]);
    rig.host = await startHost({ dataDir });
    const page = await openApp(browser, rig.host);
    await openBatch(page);
    await page.getByTestId("batch-transport").locator("ion-segment-button", { hasText: "Remote" }).click();
    await page.getByTestId("batch-operation").locator("ion-segment-button", { hasText: "Read" }).click();
    await choose(page, "batch-settings-select", "Site A", { exact: false });
    await type(page, "batch-password", "5902");
    await devicesBox(page).fill(names.join("\n"));
    await page.getByTestId("batch-start").click();

    const summary = alert(page, "Batch Finished");
    await expect(summary).toBeVisible({ timeout: 90_000 });
    // A string given to toHaveText must match the full text, so this also shows that a read does
    // not announce the closing of the app.
    await expect(summary.locator(".alert-message")).toHaveText("20 succeeded, 0 failed.");
    await expect(page.getByTestId("batch-row").getByTestId("batch-row-state")).toHaveText(
      names.map(() => "Done"),
    );

    // One query for each of the 17 parameters and one for the signal strength, 18 in all. Every
    // device must hold exactly this list, in this order; its name is passed along so that a
    // failure tells which one differed.
    const commands = [...DEVICE_PARAMETERS.map(([k]) => `get=${k}`), "get=NetworkRSSI"];
    for (const d of devices) expect(d.received, d.name).toEqual(commands);
    // The simulated devices connect to this broker too, so the app's client id picks out its own
    // connections. One match for twenty devices means they shared a connection. The whole log is
    // counted, so the test relies on no earlier connection under that id.
    const hellos = rig.broker
      .log()
      .filter((l) => l.includes("New client connected") && l.includes(" as DEROzidezadidud "));
    expect(hellos).toHaveLength(1);
  });

  test("a remote write: lines MQTT does not allow are refused before anything is sent, the warning comes first, and a connection the broker drops is opened again for the devices still waiting", async ({
    browser,
  }) => {
    // Marks where this test begins in the broker's log, so that the connections of earlier tests
    // can be cut off below.
    const logged = rig.broker.log().length;
    const names = ["site/a", "site/b", "site/c", "site/d"];
    for (const name of names) devices.push(await startSimulatedDevice({ url: rig.broker.url, name }));
    const { dataDir } = await seededDataDir([
      { name: "Site A", mqttHost: "127.0.0.1", mqttPort: String(rig.broker.port), custom: ["mode:eco"] },
    ]);
    // With two devices served at a time, site/a and site/b are under way when the connection is
    // lost, while site/c and site/d still wait. The results expected below depend on this number.
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ remoteBatchParallel: 2 }));
    rig.host = await startHost({ dataDir });
    const page = await openApp(browser, rig.host);
    await openBatch(page);
    await page.getByTestId("batch-transport").locator("ion-segment-button", { hasText: "Remote" }).click();
    await choose(page, "batch-settings-select", "Site A", { exact: false });
    await type(page, "batch-password", "5902");

    await devicesBox(page).fill(["site/a", "$SYS/x", "site/b", "x".repeat(70_000)].join("\n"));
    await page.getByTestId("batch-start").click();
    const refused = alert(page, "Invalid Devices");
    await expect(refused).toContainText(
      'Line 2: The subscriber name "$SYS/x" cannot be used: topics beginning with "$" belong to the broker.',
    );
    // The dialog shows the first 40 characters of the name and an ellipsis, but the size of the
    // whole.
    await expect(refused).toContainText(
      `Line 4: The subscriber name "${"x".repeat(40)}…" cannot be used: it takes 70000 bytes in UTF-8, and MQTT allows at most 65535 in a topic.`,
    );
    await refused.getByRole("button", { name: "OK" }).click();
    // No rows means the batch was not started even for the two valid lines.
    await expect(page.getByTestId("batch-row")).toHaveCount(0);

    await devicesBox(page).fill(names.join("\n"));
    await page.getByTestId("batch-start").click();
    const warning = alert(page, "Warning!");
    await expect(warning).toContainText(warningText(names.join(", ")));
    // The broker serves the whole file: only what it logged during this test counts.
    expect(
      rig.broker
        .log()
        .slice(logged)
        .some((l) => l.includes("DEROzidezadidud")),
    ).toBe(false);
    await warning.getByRole("button", { name: "Yes" }).click();
    await expect(warning).toHaveCount(0);

    // Another client with the app's id: the broker drops the batch's connection for it.
    await expect.poll(() => devices[0].received.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // An MQTT broker must disconnect a client when another one connects with the same id, which
    // makes the loss repeatable without stopping the broker. With reconnectPeriod 0 this client
    // does not come back to push out the app's new connection in turn.
    const intruder = await connectAsync(rig.broker.url, {
      clientId: "DEROzidezadidud",
      protocolId: "MQIsdp",
      protocolVersion: 3,
      reconnectPeriod: 0,
    });
    // Leaves at once, so that the app can connect again under the id.
    await intruder.endAsync();

    const summary = alert(page, "Batch Finished");
    await expect(summary).toBeVisible({ timeout: 90_000 });
    await expect(summary.locator(".alert-message")).toHaveText(
      "2 succeeded, 2 failed. This App will close now for security reason.",
    );
    const states = await page.getByTestId("batch-row").getByTestId("batch-row-state").allInnerTexts();
    // The two devices in progress fail and report how far they got. The 18 counts the 17
    // parameters and "mode"; the final reboot is not part of it.
    for (const state of states.slice(0, 2))
      expect(state).toMatch(
        /^Failed: Answer to \S+: The connection to the broker was lost \(.+\)\. The device acknowledged \d+ of 18 commands; it may hold a mix of old and new values\.$/,
      );
    expect(states.slice(2)).toEqual(["Done", "Done"]);
    const write = [...DEVICE_PARAMETERS.map(([k]) => k), "mode"];
    // Fewer than 18 received commands shows that the interrupted devices were not sent the rest
    // after the reconnection.
    for (const d of devices.slice(0, 2)) expect(d.received.length, d.name).toBeLessThan(write.length);
    // The waiting devices get the full write over the new connection: 18 keys in order, then the
    // reboot as a 19th command. Only the part before "=" is compared, as the values come from the
    // seeded configuration.
    for (const d of devices.slice(2)) {
      expect(
        d.received.slice(0, -1).map((c) => c.split("=")[0]),
        d.name,
      ).toEqual(write);
      expect(d.received.at(-1), d.name).toBe("reboot");
    }
  });
});

test("a static configuration to three devices from a table: each gets its own IP; after the closing OK and a restart the failed one is offered again with its values", async ({
  browser,
}) => {
  const dataDir = tempDir();
  await seedConfiguration(dataDir, { configName: "office", IPAddressType: "1", ipAddress: "10.20.30.41" });
  // Six repeats of 24 characters, less the trailing space and with the prefix, give a name of 146
  // characters, too long for one line.
  const longName = `KX_${"Pump station north wing ".repeat(6).trim()}`;
  const faulty = bleSim({
    devices: [
      { id: addr(1), name: longName },
      { id: addr(2), name: "KX_2", faults: { refuseWrite: { from: 4 } } },
      { id: addr(3), name: "KX_3" },
    ],
  });
  let host = await startHost({ dataDir, args: faulty.args });
  try {
    const page = await openApp(browser, host);
    await openBatch(page);
    // A long name wraps: the tick box and the address stay on screen.
    await page.getByTestId("batch-scan-button").click();
    const tick = page.getByTestId("batch-scan-list").locator("ion-checkbox", { hasText: addr(1) });
    await expect(tick).toBeVisible();
    // Missing measurements count as failures: an unknown viewport gives a width of 0, and a
    // missing box makes the expression null, which is not true.
    const width = page.viewportSize()?.width ?? 0;
    const box = await tick.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
    await expect(tick).toContainText(`${longName}|${addr(1)}`);

    await choose(page, "batch-settings-select", "1|office");
    await type(page, "batch-password", "8067");
    // Without IPs of their own, the configuration's one IP is refused for all three.
    await devicesBox(page).fill([addr(1), addr(2), addr(3)].join("\n"));
    await page.getByTestId("batch-start").click();
    const refused = alert(page, "Invalid Devices");
    await expect(refused).toContainText(`Without an IP of their own: ${addr(1)}, ${addr(2)}, ${addr(3)}.`);
    await refused.getByRole("button", { name: "OK" }).click();
    // The one scan is that of the scan button, so the refused batch did not start one.
    expect(faulty.log().filter((l) => l.op === "scanStart")).toHaveLength(1);

    // A table with a header line, its columns split by semicolons. The first address is in lower
    // case on purpose; the simulator's log below must still show it under the upper-case id.
    await devicesBox(page).fill(
      `address;label;network_ip\n${addr(1).toLowerCase()};North;10.20.30.51\n${addr(2)};East;10.20.30.52\n${addr(3)};West;10.20.30.53`,
    );
    await page.getByTestId("batch-start").click();
    const summary = alert(page, "Batch Finished");
    await expect(summary).toBeVisible({ timeout: 90_000 });
    await expect(summary.locator(".alert-message")).toHaveText(
      "2 succeeded, 1 failed. This App will close now for security reason.",
    );
    const ips = faulty
      .log()
      .filter((l) => l.op === "write" && String(l.text).startsWith("network_ip:"))
      .map((l) => `${l.device} ${l.text}`);
    // KX_2 is missing because it refuses its fourth write, before its IP is sent. The others get
    // the IP of their own row and not the configuration's 10.20.30.41.
    expect(ips).toEqual([`${addr(1)} network_ip:10.20.30.51`, `${addr(3)} network_ip:10.20.30.53`]);
    await summary.getByRole("button", { name: "OK" }).click();
    expect(await host.exited).toBe(1);
  } finally {
    await host.stop();
  }

  // Only the failed device exists now. A retry that went back to the two finished ones could not
  // find them, and the summary would report failures.
  const healed = bleSim({ devices: [{ id: addr(2), name: "KX_2" }] });
  host = await startHost({ dataDir, args: healed.args });
  try {
    const page = await openApp(browser, host);
    await openBatch(page);
    const rows = page.getByTestId("batch-row");
    // The host and the page are both new, so these rows and the label "East" can only come from
    // the data directory.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(1)).toHaveAttribute("data-status", "failed");
    await expect(rows.nth(1)).toContainText("East");
    const retry = page.getByTestId("batch-retry");
    await expect(retry).not.toHaveAttribute("aria-disabled", "true");
    await type(page, "batch-password", "8067");
    await retry.click();
    const summary = alert(page, "Batch Finished");
    await expect(summary).toBeVisible({ timeout: 90_000 });
    // The summary covers the whole batch: two successes from before the restart and one from the
    // retry.
    await expect(summary.locator(".alert-message")).toHaveText(
      "3 succeeded, 0 failed. This App will close now for security reason.",
    );
    const ips = healed.log().filter((l) => l.op === "write" && String(l.text).startsWith("network_ip:"));
    // The IP from the pasted table survived the restart, and just the one device was written to.
    expect(ips.map((l) => `${l.device} ${l.text}`)).toEqual([`${addr(2)} network_ip:10.20.30.52`]);
    await summary.getByRole("button", { name: "OK" }).click();
  } finally {
    await host.stop();
  }
});
