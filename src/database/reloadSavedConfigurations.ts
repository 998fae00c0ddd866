import type { AppGlobals } from "../app";
import type { DatabaseHelper } from "./DatabaseHelper";
import { KX_Config_cls } from "./types";

/** Reads every saved configuration and refills both shared lists in place. */
export async function reloadSavedConfigurations(objDB: DatabaseHelper, globals: AppGlobals): Promise<void> {
  const rows = await objDB.getMainConfigAll();
  const { KX_Config_list, KX_ConfigLst } = globals;
  KX_Config_list.length = 0;
  KX_Config_list.push(...rows);
  KX_ConfigLst.length = 0;
  for (const row of rows) KX_ConfigLst.push(new KX_Config_cls(String(row.id), String(row.configName ?? "")));
}
