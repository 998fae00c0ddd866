/*
 * Sets up and drives tests of the remote configurator. seededDataDir fills a store before a host
 * is started on it, the page helpers work the screen, and remoteRig ties a broker, a host and a
 * simulated device to the test hooks. The broker lives for all tests under those hooks, while host
 * and device last for one test.
 */
import { expect, type Page, test } from "@playwright/test";
import type { SimDevice } from "../../../sim/mqtt/device";
import { createGlobals } from "../../../src/app";
import { DatabaseHelper } from "../../../src/database/DatabaseHelper";
import { reloadSavedConfigurations } from "../../../src/database/reloadSavedConfigurations";
import { CONFIG_COLUMNS, type ConfigValues } from "../../../src/database/types";
import { nodePlatform } from "../../support/nodePlatform";
import { type RunningHost, tempDir } from "./host";
import { type RunningBroker, startMosquitto } from "./mosquitto";

export interface SeedConfig {
  name: string;
  mqttHost: string;
  mqttPort: string;
  custom?: string[];
  values?: Partial<ConfigValues>;
}

/** A data directory whose store already holds these configurations, written by the app's own store code. */
export async function seededDataDir(configs: SeedConfig[]): Promise<{ dataDir: string; ids: string[] }> {
  const dataDir = tempDir();
  const platform = nodePlatform(dataDir);
  const objDB = new DatabaseHelper(platform);
  await objDB.initDB();
  const ids: string[] = [];
  for (const c of configs) {
    // Gives each column an empty string, so a seed needs to name just the values it cares about.
    // Later spreads win: values { ssid: "lab" } replaces "office", but an mqttHost in values is
    // overwritten by the seed's own mqttHost.
    const blank = Object.fromEntries(CONFIG_COLUMNS.map((col) => [col, ""])) as ConfigValues;
    const id = await objDB.insertMainConfig({
      ...blank,
      ssid: "office",
      password: "wifi-secret",
      connectionType: "wifi",
      IPAddressType: "1",
      ntpHost: "pool.ntp.org",
      ...c.values,
      configName: c.name,
      mqttHost: c.mqttHost,
      mqttPort: c.mqttPort,
    });
    // Custom values need the id of the main row, so that row is inserted first; awaiting each
    // insert keeps their given order.
    for (const value of c.custom ?? []) await objDB.insertCustomConfig(id, value);
    ids.push(String(id));
  }
  await reloadSavedConfigurations(objDB, createGlobals());
  // Closes the store before the directory is handed to a host, which opens it from another
  // process.
  platform.sqliteHost.closeAll();
  return { dataDir, ids };
}

/** Opens the remote configurator from the home screen's menu. */
export async function openRemote(page: Page): Promise<void> {
  // The menu ignores a close while it is still sliding in, so pick the entry only once it is open.
  const opened = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.querySelector("ion-menu")?.addEventListener("ionDidOpen", () => resolve(), { once: true }),
      ),
  );
  // The listener is requested before this click; asked for afterwards, it could miss the opening
  // event and wait forever.
  await page.getByTestId("menu-button").click();
  await opened;
  await page.getByText("Remote Device Configuration").click();
  await expect(page.getByTestId("side-menu")).not.toHaveClass(/show-menu/);
  await expect(page.locator("ion-title", { hasText: "Remote Configurator" })).toBeVisible();
}

export async function chooseConfig(page: Page, label: string): Promise<void> {
  await page.getByTestId("remote-config-select").click();
  await page.locator("ion-popover ion-item", { hasText: label }).click();
}

export async function fillRemote(page: Page, name: string, password = "5902"): Promise<void> {
  await page.getByTestId("remote-subscriber").locator("input").fill(name);
  await page.getByTestId("remote-password").locator("input").fill(password);
}

export function alert(page: Page, title: string) {
  // Matches by part of the title, so another open dialog with a different title is not picked up.
  return page.locator("ion-alert", { has: page.locator(".alert-title", { hasText: title }) });
}

export interface RemoteRig {
  broker: RunningBroker;
  device: SimDevice | undefined;
  host: RunningHost | undefined;
}

/** One Mosquitto for the file; the host and simulated device a test starts are stopped after it. */
export function remoteRig(): RemoteRig {
  // The cast hides that broker is unset until beforeAll has run, so read rig.broker inside a test
  // or hook, not while the file is being loaded.
  const rig = { device: undefined, host: undefined } as RemoteRig;
  test.beforeAll(async () => {
    rig.broker = await startMosquitto();
  });
  test.afterAll(async () => {
    await rig.broker.stop();
  });
  test.afterEach(async () => {
    // Either may be unset when a test did not start it. Clearing both afterwards keeps the next
    // test from stopping them again.
    await rig.host?.stop();
    await rig.device?.close();
    rig.host = undefined;
    rig.device = undefined;
  });
  return rig;
}
