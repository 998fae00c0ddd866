import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app";
import type { ActionCode } from "../../../src/ble/fields";
import { Feedback } from "../../../src/general";
import { HistoryStore } from "../../../src/history/HistoryStore";
import type { ProgressOverlay } from "../../../src/remote/RemoteEnv";
import { _BatchConfigurationState, type BatchOperation } from "../../../src/screens/batch/BatchState";
import { HistoryState } from "../../../src/screens/history/HistoryState";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
// Loaded ahead, as the page loads it with the first tap: a run under fake timers cannot wait for a file.
import "../../../src/screens/home/homeRun";
import { _RemoteConfigMQTTState } from "../../../src/screens/remote/RemoteState";
import { fakeFeedback } from "../../support/fakeFeedback";
import { answeringDevice, FakeMqttService } from "../../support/fakeMqtt";
import { type NodePlatform, nodePlatform } from "../../support/nodePlatform";
import { sampleValues } from "../../support/storeFixture";
import { testApp } from "../../support/testApp";

// Every secret a configuration holds, each value easy to find in a file. The Wi-Fi password runs
// over two lines, and so does one custom value; "admin_pass : …" is typed with blanks around ":".
const WIFI = "wifiFIRSTline\nwifiSECONDline";
const MQTT = "mqttPLAIN@2=x";
const CUSTOM_SECRETS: [string, string][] = [
  ["admin_password", "hunter2"],
  ["wifi_pwd", "pwdPLAIN3"],
  ["psk", "pskPLAIN4"],
  ["api_token", "tokenPLAIN5"],
  ["pass1", "p1PLAIN6"],
  ["Passcode2", "pcPLAIN7"],
  ["pass-word", "dashPLAIN8"],
  ["passw0rd", "zeroPLAIN9"],
  ["PASS WORD", "spacePLAIN10"],
  ["note_secret", "multiFIRST\nmultiSECOND"],
  ["admin_pass ", " spacedPLAIN11"],
];
const PLAINTEXTS = [
  ...WIFI.split("\n"),
  MQTT,
  "mqttPLAIN",
  ...CUSTOM_SECRETS.flatMap(([, v]) => v.trim().split("\n")),
];

const KX = "11:22:33:44:55:66";
const TOPIC = "DEV-7";
const silentOverlay: ProgressOverlay = { showLoading: () => undefined, hideLoading: () => undefined };

let p: NodePlatform;
let app: AppServices;
let store: HistoryStore;
let mqtt: FakeMqttService;
let choice: string;

/** A device that answers with every secret it was told, in both forms of a get answer, and names one in its info. */
function echoingDevice() {
  const values: Record<string, string> = {
    ssid_password: WIFI,
    mqtt_password: MQTT,
    ...Object.fromEntries(CUSTOM_SECRETS),
  };
  const device = answeringDevice("10.0.0.5", values);
  return (command: string): string[] => {
    if (command === "info") return ["Response@info@unit 2.4.1 api_token=tokenPLAIN5@10.0.0.5"];
    if (command === "get=pass1") return ["Response@get@pass1@p1PLAIN6@10.0.0.5"];
    return device(command);
  };
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Before the first write the device repeats the key in its answers; afterwards it holds what it was sent.
  p = nodePlatform(undefined, {
    adapter: "on",
    locationService: true,
    reportDelayMs: 10,
    devices: [
      {
        id: KX,
        name: "KX_1A2B",
        values: {
          ssid_password: `ssid_password:${WIFI}`,
          admin_password: "admin_password:hunter2",
          "PASS WORD": "PASS WORD:spacePLAIN10",
          api_token: "tokenPLAIN5",
        },
      },
    ],
  });
  mqtt = new FakeMqttService();
  mqtt.timeoutMs = 3000;
  mqtt.device = echoingDevice();
  p.mqtt = mqtt;
  p.settings = { ...p.settings, ...mqtt.settings };
  store = new HistoryStore(p);
  app = { ...testApp(p, fakeFeedback()), history: store };
  await app.objDB.initDB();
  const id = String(await app.objDB.insertMainConfig(sampleValues({ password: WIFI, mqttPassword: MQTT })));
  for (const [key, value] of [...CUSTOM_SECRETS, ["mode", "eco"]])
    await app.objDB.insertCustomConfig(id, `${key}:${value}`);
  choice = `${id}|Site A`;
});

afterEach(async () => {
  vi.useRealTimers();
  await p.closeBridge();
  p.sqliteHost.closeAll();
});

/** The app as a fresh start sees it: each run gets dialogs of its own, as after the app was started again. */
function started(): AppServices {
  return { ...app, feedback: new Feedback(fakeFeedback()) };
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(120_000);
}

async function bleRun(code: ActionCode): Promise<void> {
  const home = new _MyHomePageState(started());
  home.bleMacField = KX;
  home.selectedSettings = choice;
  home.rebootAfterSuccess = true;
  void home.ResetDeviceConfiguration(code);
  await settle();
}

async function remoteRun(run: (s: _RemoteConfigMQTTState) => void): Promise<void> {
  const s = new _RemoteConfigMQTTState(started(), app.objDB, () => silentOverlay);
  s.selectedConfig = choice;
  s.brokerHost = "broker.local";
  s.brokerPort = "1883";
  run(s);
  await settle();
}

async function batchRun(transport: "ble" | "remote", operation: BatchOperation): Promise<void> {
  const ui = fakeFeedback();
  const batch = new _BatchConfigurationState({ ...app, feedback: new Feedback(ui) });
  batch.transport = transport;
  batch.operation = operation;
  batch.selectedSettings = choice;
  batch.passwordField = transport === "ble" ? "8067" : "5902";
  batch.devicesText = transport === "ble" ? KX : "site/1\nsite/2";
  void batch.start();
  // A remote write batch asks first, as the single remote write does.
  await vi.advanceTimersByTimeAsync(1_000);
  for (const e of ui.events) if (e.kind === "confirm") e.yes();
  await settle();
}

/** Each plaintext secret found, and where. */
function plaintextsIn(places: Record<string, string>): string[] {
  return Object.entries(places).flatMap(([place, text]) =>
    PLAINTEXTS.filter((secret) => text.includes(secret)).map(
      (secret) => `${JSON.stringify(secret)} in ${place}`,
    ),
  );
}

describe("no secret in the history's file or its exports", () => {
  it("after single and batch runs of every operation, the devices echoing what they were sent", async () => {
    await bleRun("getconfig");
    await bleRun("setconfig");
    await bleRun("getconfig");
    await bleRun("restdevice");
    await bleRun("resetconfig");
    await remoteRun((s) => s.getInfo(TOPIC));
    await remoteRun((s) => s.getConfig(TOPIC));
    await remoteRun((s) => s.sendConfig(TOPIC));
    await remoteRun((s) => s.rebootDevice(TOPIC));
    await remoteRun((s) => s.updateFirmware(TOPIC, "http://fw.local/unit.bin"));
    // A device that stops answering at a secret: the failure quotes the command it waited for.
    const device = mqtt.device;
    mqtt.device = (command, topic) => (command.startsWith("admin_password=") ? [] : device(command, topic));
    await remoteRun((s) => s.sendConfig(TOPIC));
    mqtt.device = device;
    await batchRun("ble", "write");
    await batchRun("ble", "read");
    await batchRun("remote", "write");
    await batchRun("remote", "read");
    await batchRun("remote", "reboot");
    await store.flushed();

    const runs = await store.listRuns("");
    const ran = (operations: string[], outcome = "Succeeded") => operations.map((o) => `${o} ${outcome}`);
    expect(runs.map((r) => `${r.operation} ${r.outcome}`).reverse()).toEqual([
      ...ran(["Get Device Config", "Set Saved Config", "Get Device Config", "Reboot Device"]),
      ...ran(["Erase Configuration", "Get Info", "Get Device Config", "Set Saved Config"]),
      ...ran(["Reboot Device", "Update Firmware"]),
      ...ran(["Set Saved Config"], "Failed"),
      ...ran(["Set Saved Config", "Get Device Config"]),
      ...ran(["Set Saved Config", "Set Saved Config", "Get Device Config", "Get Device Config"]),
      ...ran(["Reboot Device", "Reboot Device"]),
    ]);
    const history = new HistoryState(app, store);
    await history.exportShown();
    const [json, csv] = p.savedFiles.map((f) => f.text);
    const files = readdirSync(p.dataDir).filter((name) => name.startsWith("history.db"));
    const places: Record<string, string> = { "JSON export": json, "CSV export": csv };
    for (const name of files) places[name] = readFileSync(join(p.dataDir, name)).toString("utf8");
    expect(plaintextsIn(places)).toEqual([]);
    // What is no secret is kept as the device gave it.
    expect(json).toContain('"value": "eco"');
    expect(json).toContain("unit 2.4.1");
  });
});

describe("every path records the values it wrote and read as key=value", () => {
  // The simulated BLE device holds what it was written; the fake remote device answers "v" to a read.
  const wrote = ["ssid_name=field-net", "network_ip=10.0.0.5", "mode=eco", "admin_password=••••••"];
  const remoteRead = ["ssid_name=v", "mode=v", "psk=••••••"];
  const paths: [string, () => Promise<void>, string, string[]][] = [
    ["single BLE set", () => bleRun("setconfig"), "Set Saved Config", wrote],
    ["single BLE get", () => bleRun("getconfig"), "Get Device Config", wrote],
    ["single remote write", () => remoteRun((s) => s.sendConfig(TOPIC)), "Set Saved Config", wrote],
    ["single remote read", () => remoteRun((s) => s.getConfig(TOPIC)), "Get Device Config", remoteRead],
    ["batch BLE write", () => batchRun("ble", "write"), "Set Saved Config", wrote],
    ["batch BLE read", () => batchRun("ble", "read"), "Get Device Config", wrote],
    ["batch remote write", () => batchRun("remote", "write"), "Set Saved Config", wrote],
    ["batch remote read", () => batchRun("remote", "read"), "Get Device Config", remoteRead],
  ];
  it.each(paths)("%s", async (path, run, operation, expected) => {
    // A BLE read finds what an earlier write left on the device.
    if (path.includes("BLE get") || path.includes("BLE read")) await bleRun("setconfig");
    await run();
    await store.flushed();
    const [latest] = await store.listRuns("");
    expect(latest).toMatchObject({ operation, outcome: "Succeeded" });
    const lines = (await store.runDetail(latest.id)).values.map((v) => `${v.key}=${v.value}`);
    expect(lines).toEqual(expect.arrayContaining(expected));
    expect(lines.join("\n")).not.toMatch(/hunter2|wifiFIRST/);
  });
});
