import type { Row } from "../platform/sqlite";
import type { DatabaseHelper } from "./DatabaseHelper";
import { KX_Config_cls } from "./types";

/** The two lists of saved configurations the screens share, each refilled in place. */
export interface SavedConfigurationLists {
  /** As drop-down entries (`id|name`). */
  readonly KX_ConfigLst: KX_Config_cls[];
  /** As full rows, without passwords. */
  readonly KX_Config_list: Row[];
}

/** Reads every saved configuration and refills both lists in place. */
export async function reloadSavedConfigurations(
  objDB: DatabaseHelper,
  lists: SavedConfigurationLists,
): Promise<void> {
  const rows = await objDB.getMainConfigAll();
  const { KX_Config_list, KX_ConfigLst } = lists;
  KX_Config_list.length = 0;
  KX_Config_list.push(...rows);
  KX_ConfigLst.length = 0;
  for (const row of rows) KX_ConfigLst.push(new KX_Config_cls(String(row.id), String(row.configName ?? "")));
}
