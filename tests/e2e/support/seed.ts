import { DatabaseHelper } from "../../../src/database/DatabaseHelper";
import { CONFIG_COLUMNS, type ConfigValues } from "../../../src/database/types";
import { nodePlatform } from "../../support/nodePlatform";
import { tempDir } from "./host";

/** Saves configurations into a data directory before a host opens it, with the app's own store code. */
async function seedStore(
  dataDir: string,
  rows: { values: ConfigValues; customs: string[] }[],
): Promise<number[]> {
  const platform = nodePlatform(dataDir);
  const db = new DatabaseHelper(platform);
  await db.initDB();
  const ids: number[] = [];
  for (const { values, customs } of rows) {
    const id = await db.insertMainConfig(values);
    for (const custom of customs) await db.insertCustomConfig(id, custom);
    ids.push(id);
  }
  // The host opens the file next; nothing of this process may hold it.
  platform.sqliteHost.closeAll();
  return ids;
}

/** Saves one configuration, every value not given telling its column's name; returns its id. */
export async function seedConfiguration(
  dataDir: string,
  values: Partial<ConfigValues>,
  customs: string[] = [],
): Promise<number> {
  const full = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, values[c] ?? `${c}-value`])) as ConfigValues;
  const [id] = await seedStore(dataDir, [{ values: full, customs }]);
  return id;
}

export interface SeedConfig {
  name: string;
  mqttHost: string;
  mqttPort: string;
  custom?: string[];
  values?: Partial<ConfigValues>;
}

/** A new data directory whose store already holds these configurations for the remote screen. */
export async function seededDataDir(configs: SeedConfig[]): Promise<{ dataDir: string; ids: string[] }> {
  const dataDir = tempDir();
  const blank = Object.fromEntries(CONFIG_COLUMNS.map((col) => [col, ""])) as ConfigValues;
  const ids = await seedStore(
    dataDir,
    configs.map((c) => ({
      values: {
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
      },
      customs: c.custom ?? [],
    })),
  );
  return { dataDir, ids: ids.map(String) };
}
