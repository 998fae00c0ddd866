/*
 * Runs the phone build through one long story: a Bluetooth scan, a write, a read back, then a
 * remote read over MQTT. One page server and one broker serve the file, while `phone` builds the
 * per-phone state: simulator, database, key store, files and recorded exits. That state lives in
 * the test process, so it outlasts each `start`, which only reloads the page. The steps depend on
 * their order, since later ones count log lines and exits left by earlier ones.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { SimCentral } from "../../sim/ble/SimCentral";
import { parseSimConfig } from "../../sim/ble/simFile";
import { type SimDevice, startSimulatedDevice } from "../../sim/mqtt/device";
import { DEVICE_PARAMETERS } from "../../src/database/types";
import { type FakePlugin, fakeAndroidShell } from "../support/fakeAndroid";
import { fakeAndroidSqlite } from "../support/fakeAndroidSqlite";
import { fakeBleSim } from "../support/fakeBleSim";
import { fakeFilesystem } from "../support/fakeFilesystem";
import { fakeTcp } from "../support/fakeTcp";
import {
  alert,
  choose,
  chooseConfig,
  fillRemote,
  KX_1A2B,
  openRemote,
  type RunningBroker,
  seedConfiguration,
  startMosquitto,
  tempDir,
  type,
} from "./support";
import { buildPhonePage, type ServedPage, servePage } from "./support/phonePage";

// The phone build in Chromium, its plugins answered as Android would: Bluetooth by the simulator,
// TCP relayed to a real Mosquitto, SQLite on real files. Nothing here starts the Node host.

const OTHER_KX = { id: "24:6F:28:9C:3D:40", name: "KX_3D40" };
/**
 * Its name lacks the KX_ prefix, so the scan may report it but the picker must leave it out.
 */
const NOT_KX = { id: "5C:CF:7F:01:02:03", name: "Thermo-Sense 7" };

const shell = fakeAndroidShell();
let served: ServedPage;
let broker: RunningBroker;
/**
 * Stays undefined until the remote part of the test, so a failure before that leaves nothing to
 * close here.
 */
let device: SimDevice | undefined;

test.describe.configure({ timeout: 100_000 });
test.beforeAll(async () => {
  // The hook gets its own limit because building the page and starting the broker both happen
  // inside it.
  test.setTimeout(120_000);
  served = await servePage(await buildPhonePage());
  broker = await startMosquitto();
});
// The optional calls let the cleanup run even if the setup failed before a variable was filled.
test.afterAll(async () => {
  await device?.close();
  await served?.close();
  await broker?.stop();
});

/** A phone whose store was left by the desktop app: its database at the old path, its key alike. */
async function phone(browser: Browser) {
  const dataDir = tempDir();
  // Three values test how text is cut at colons. The UDP host "a:b" must reach the device as "a",
  // the custom entry "level:3:x" as "level:3", and the empty MQTT user name must still be sent, as
  // "mqtt_username:". The broker's port goes in here too, so the broker has to be running before a
  // phone is made.
  await seedConfiguration(
    dataDir,
    {
      configName: "office",
      ssid: "office-net",
      password: "$!517@mzr",
      udpHost: "a:b",
      mqttUsername: "",
      mqttHost: "127.0.0.1",
      mqttPort: String(broker.port),
    },
    ["mode:eco", "level:3:x"],
  );
  // Read after seeding, when the key file exists. The phone needs this same key to open the
  // password sealed in the seeded database.
  const storeKey = readFileSync(join(dataDir, "secret.key"), "utf8").trim();
  const sim = new SimCentral(
    parseSimConfig({
      adapter: "on",
      locationService: true,
      reportDelayMs: 50,
      devices: [KX_1A2B, OTHER_KX, NOT_KX],
    }),
  );
  const sqlite = fakeAndroidSqlite(join(dataDir, "databases"));
  const tcp = fakeTcp();
  // The key is filed under the prefixed name the app asks for; under another name the lookup below
  // would answer null.
  const secure = new Map([["capacitor-storage_store-key", storeKey]]);
  const files = new Map<string, string>();
  const exits: unknown[] = [];
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const requests: string[] = [];
  const sockets: string[] = [];
  // The listeners are attached before the first navigation, so the closing checks on requests and
  // sockets cover page loading too.
  page.on("request", (r) => requests.push(r.url()));
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  page.on("websocket", (ws) => sockets.push(ws.url()));
  const plugins: Record<string, FakePlugin> = {
    CapacitorSQLite: sqlite.plugin,
    TcpSocket: tcp.plugin,
    SecureStorage: {
      // An unknown key answers null instead of leaving the field undefined. `void` in the setter
      // drops the Map that `set` returns, so the plugin call answers with nothing.
      internalGetItem: (o) => ({ data: secure.get(String(o.prefixedKey)) ?? null }),
      internalSetItem: (o) => void secure.set(String(o.prefixedKey), String(o.data)),
    },
    Filesystem: fakeFilesystem(files, "file:///data/user/0/app/files/"),
    App: {
      getInfo: () => ({ name: "RU Rudade Vivedodizavo", id: "app", build: "1", version: "1.0.0" }),
      // Leaving the app is only recorded. The page stays open, and the test starts it again
      // itself.
      exitApp: (o) => void exits.push(o),
    },
  };
  const android = await shell.attach(page, plugins);
  // Registered after `attach`, because the Bluetooth fake needs the `notify` function that
  // `attach` returns.
  android.handle("BluetoothLe", fakeBleSim(sim, android.notify));
  // The text of each Bluetooth write so far, oldest first. Read requests such as "get:mode" are
  // writes as well, and the log spans restarts, so callers slice from a remembered length.
  const writes = () => sim.logLines.flatMap((l) => (l.op === "write" ? [l.text ?? ""] : []));
  /** The app started again, as after the closing dialog's OK: the plugins' connections are gone. */
  const start = async () => {
    // The database connections are dropped before the page loads again; otherwise the new page
    // would meet connections opened by the old one.
    sqlite.stop();
    await page.goto(served.origin);
    await expect(page.getByTestId("status")).toBeVisible();
    // The version comes from the App plugin's answer, so its presence shows that the page has
    // received plugin data.
    await expect(page.getByText("Version : 1.0.0")).toBeAttached();
  };
  return {
    consoleLines,
    page,
    sim,
    tcp,
    files,
    exits,
    requests,
    sockets,
    writes,
    start,
    close: () => context.close(),
  };
}

/**
 * `before` is the number of exits already recorded. They add up over the test, so the three calls
 * pass 0, 1 and 2. Polling is needed because the exit call arrives some time after the click.
 */
async function closeWithOk(page: Page, exits: unknown[], before: number) {
  await alert(page).getByRole("button", { name: "OK" }).click();
  await expect.poll(() => exits.length).toBe(before + 1);
}

test("scan, pick, write a saved configuration, read it back, and a remote read", async ({ browser }) => {
  const p = await phone(browser);
  try {
    await p.start();
    // Scan and pick: the ids are the devices' MAC addresses.
    await p.page.getByRole("button", { name: "Scan", exact: true }).click();
    // Accepts 4 to 9 or any number of two or more digits. Only three devices are simulated, so a
    // count of at least four shows that repeated reports are counted, not distinct devices.
    await expect(p.page.getByTestId("status")).toHaveText(/^Device Found : ([4-9]|\d\d+)$/);
    await p.page.getByTestId("device-select").click();
    const options = p.page.locator("ion-popover ion-item");
    // An exact list: two entries in this order, each as name, bar and id. The third device was in
    // the scan but must not be offered.
    await expect(options).toHaveText(["KX_1A2B|11:22:33:44:55:66", "KX_3D40|24:6F:28:9C:3D:40"]);
    await options.first().click();
    await expect(p.page.locator("ion-popover")).toHaveCount(0);
    await expect(p.page.getByTestId("ble-mac").locator("input")).toHaveValue("11:22:33:44:55:66");
    // The Wi-Fi address is derived from the pick: the first four bytes of the Bluetooth id stay,
    // and the last two are replaced by the hex digits of the name, so 55:66 becomes 1A:2B.
    await expect(p.page.getByTestId("wifi-mac").locator("input")).toHaveValue("11:22:33:44:1A:2B");

    // Write the saved configuration the desktop left, its password opened with the desktop's key.
    await choose(p.page, "settings-select", "1|office");
    await type(p.page, "password", "8067");
    await p.page.getByRole("button", { name: "Set Saved Config" }).click();
    await expect(alert(p.page)).toContainText("Successful!");
    await expect(alert(p.page)).toContainText(
      "11:22:33:44:55:66 device configuration has been set successfully. This App will close now for security reason.",
    );
    const written = p.writes();
    // 17 device parameters, two custom ones and the closing "setConfig_success:" make 20.
    expect(written).toHaveLength(20);
    // Cutting at the first colon leaves the key, so this compares the order of the writes with the
    // parameter table and leaves the values to the checks below.
    expect(written.slice(0, 17).map((w) => w.split(":")[0])).toEqual(DEVICE_PARAMETERS.map(([key]) => key));
    expect(written).toContain("udp_host:a");
    expect(written).toContain("mqtt_username:");
    // The simulator's log masks the password, so the log alone cannot show that the right one
    // arrived. The value held by the device, read below, settles that.
    expect(written).toContain("ssid_password:••••••");
    expect(written.slice(17)).toEqual(["mode:eco", "level:3", "setConfig_success:"]);
    expect(p.sim.valuesOf(KX_1A2B.id).ssid_password).toBe("$!517@mzr");
    // For log lines that are not writes the first half is true, so only writes have to carry the
    // response flag.
    expect(p.sim.logLines.every((l) => l.op !== "write" || l.withResponse === true)).toBe(true);
    // Polled because the disconnect may be logged after the success dialog appears. It has to be
    // the last line, so nothing is sent after it.
    await expect.poll(() => p.sim.logLines.at(-1)?.op).toBe("disconnect");
    await closeWithOk(p.page, p.exits, 0);

    // Read it back after a new start.
    await p.start();
    // The simulator kept its log over the restart, so the 20 earlier writes are still in it.
    const before = p.writes().length;
    await type(p.page, "ble-mac", KX_1A2B.id);
    await choose(p.page, "settings-select", "1|office");
    await type(p.page, "password", "8067");
    await p.page.getByRole("button", { name: "Get Device Config" }).click();
    const got = alert(p.page);
    await expect(got).toContainText("Successful!");
    const lines = (await got.locator(".alert-message").innerText()).split("\n");
    expect(lines[0]).toBe("Getting settings for 11:22:33:44:55:66");
    expect(lines).toContain("office-net");
    expect(lines).toContain("a");
    expect(lines).toContain("eco");
    expect(lines[3]).toBe("••••••");
    expect(lines.join("\n")).not.toContain("mzr");
    // Skipping 16 new writes leaves the 17th and last device parameter, then NetworkRSSI, then the
    // two custom keys. With 20 earlier writes, the slice begins at index 36.
    expect(p.writes().slice(before + 16)).toEqual([
      "get:ntp_host",
      "get:NetworkRSSI",
      "get:mode",
      "get:level",
    ]);
    await closeWithOk(p.page, p.exits, 1);

    // A remote read through the configuration's broker, over the TCP plugin.
    device = await startSimulatedDevice({ url: broker.url, name: "DEV-7", ip: "10.1.2.3" });
    await p.start();
    await openRemote(p.page);
    await chooseConfig(p.page, "office");
    await expect(p.page.getByTestId("remote-host-port")).toHaveText(`Host : 127.0.0.1 Port : ${broker.port}`);
    await fillRemote(p.page, "DEV-7");
    await p.page.getByRole("button", { name: "Get Device Config" }).click();
    const remote = alert(p.page, "Successful!");
    // The run asks for 20 values one after another, hence the long wait.
    await expect(remote).toBeVisible({ timeout: 60_000 });
    // The configuration's custom keys are read too.
    const keys = [...DEVICE_PARAMETERS.map(([k]) => k), "NetworkRSSI", "mode", "level"];
    expect(device.received).toEqual(keys.map((k) => `get=${k}`));
    // Builds the line the dialog should show from the device's own values. A password that is set
    // appears as dots, an unset one as nothing after the equals sign, and a key the device does
    // not know also gives an empty value.
    const shown = (key: string) =>
      key === "ssid_password" || key === "mqtt_password"
        ? `${key}=${device?.values.get(key) ? "••••••" : ""}`
        : `${key}=${device?.values.get(key) ?? ""}`;
    expect((await remote.locator(".alert-message").innerText()).split("\n").filter(Boolean)).toEqual([
      "Reading configuration of DEV-7",
      "Local IP Address : 10.1.2.3",
      ...keys.map(shown),
    ]);
    const log = broker.log();
    // The spaces around the client name keep a longer name with the same beginning from matching.
    const hello = log.find((l) => l.includes("New client connected") && l.includes(" as DEROzidezadidud "));
    expect(hello).toMatch(/as DEROzidezadidud \(p1, c1, k0\)\.$/);
    // Looks at the line straight after the greeting, so this finding belongs to the same
    // connection. The cast holds because the match above has already failed if no greeting was
    // found.
    expect(log[log.indexOf(hello as string) + 1]).toContain("No will message specified.");
    // In Mosquitto's log this means not a duplicate, QoS 1 and not retained. The next check finds
    // the subscription to the device's name, made with QoS 0.
    expect(log.some((l) => /Received PUBLISH from DEROzidezadidud \(d0, q1, r0,/.test(l))).toBe(true);
    expect(log.some((l) => /DEROzidezadidud 0 DEV-7$/.test(l))).toBe(true);
    await closeWithOk(p.page, p.exits, 2);

    // Everything ran on the phone: the page came from its own files and opened no socket of its own.
    expect(p.sockets).toEqual([]);
    // The slash after the origin matters: without it, a port that merely begins with the same
    // digits, such as 41730 beside 4173, would pass.
    expect(p.requests.every((url) => url.startsWith(`${served.origin}/`))).toBe(true);
    // The settings were written on the first start, the passwords as hashes.
    expect(JSON.parse(p.files.get("settings.json") ?? "{}").localOperationPassword).toMatch(/^scrypt\$/);
  } catch (err) {
    // What the app wrote to its debug log tells where a run went wrong.
    await test.info().attach("debug log", { body: p.consoleLines.join("\n") });
    console.log(p.consoleLines.join("\n"));
    throw err;
  } finally {
    // The page goes first, so it is no longer using the simulator when that closes.
    await p.close();
    p.sim.close?.();
  }
});
