import { DatabaseHelper } from "../../../src/database/DatabaseHelper";
import { CONFIG_COLUMNS, type ConfigValues } from "../../../src/database/types";
import { nodePlatform } from "../../support/nodePlatform";

/** Saves a configuration into a data directory before the host opens it; returns its id. */
export async function seedConfiguration(
  dataDir: string,
  values: Partial<ConfigValues>,
  customs: string[] = [],
): Promise<number> {
  const platform = nodePlatform(dataDir);
  const db = new DatabaseHelper(platform);
  await db.initDB();
  const full = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, values[c] ?? `${c}-value`])) as ConfigValues;
  const id = await db.insertMainConfig(full);
  for (const custom of customs) await db.insertCustomConfig(id, custom);
  platform.sqliteHost.closeAll();
  return id;
}
