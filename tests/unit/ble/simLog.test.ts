/*
 * Sends the simulator a series of writes and checks that its log, on disk and in memory, hides
 * secret values while the device itself receives them in full.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { SimCentral } from "../../../sim/ble/SimCentral";
import { CONFIG_CHARACTERISTIC_UUID, CONFIG_SERVICE_UUID } from "../../../src/ble/protocol";

const ID = "11:22:33:44:55:66";

it("the simulator's log masks secret writes whole and keeps every other write as sent", async () => {
  const logFile = join(mkdtempSync(join(tmpdir(), "rrv-simlog-")), "sim.log");
  const sim = new SimCentral({ adapter: "on", locationService: true, devices: [{ id: ID }] }, logFile);
  // Pairs of sent text and expected log text. The mask has six dots whatever the length of the
  // value, an empty secret stays empty, and a get: query is shown because it names a key but
  // carries no value.
  const writes = [
    ["ssid_password:$!517@mzr", "ssid_password:••••••"],
    ["mqtt_password:a b=c@d", "mqtt_password:••••••"],
    ["mqtt_password:", "mqtt_password:"],
    ["mqtt_username:bob@site", "mqtt_username:bob@site"],
    ["admin_password:hunter2", "admin_password:••••••"],
    ["Api_Token:line one\nline two", "Api_Token:••••••"],
    ["wifi_pwd:x", "wifi_pwd:••••••"],
    ["get:ssid_password", "get:ssid_password"],
  ];
  await sim.connect(ID);
  for (const [text] of writes)
    await sim.write(
      ID,
      CONFIG_SERVICE_UUID,
      CONFIG_CHARACTERISTIC_UUID,
      new TextEncoder().encode(text),
      true,
    );
  const file = readFileSync(logFile, "utf8");
  const logged = file
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as { op: string; text?: string })
    .filter((l) => l.op === "write")
    .map((l) => l.text);
  expect(logged).toEqual(writes.map(([, shown]) => shown));
  expect(sim.logLines.filter((l) => l.op === "write").map((l) => l.text)).toEqual(logged);
  // Searches the raw file, so these password fragments would be caught in any kind of log entry,
  // not just in writes.
  expect(file).not.toMatch(/517|mzr|a b=c/);
  // the device itself keeps what it was sent
  expect(sim.valuesOf(ID).ssid_password).toBe("$!517@mzr");
});
