import type { AppGlobals } from "../app";
import { KX_Config_list, KX_ConfigLst, objDB as legacyObjDB } from "../globals";
import type { DatabaseHelper } from "./DatabaseHelper";
import { KX_Config_cls } from "./types";

/** Reads every saved configuration and refills both shared lists in place. */
export async function reloadSavedConfigurations(
  objDB: DatabaseHelper = legacyObjDB,
  globals: Pick<AppGlobals, "KX_ConfigLst" | "KX_Config_list"> = { KX_ConfigLst, KX_Config_list },
): Promise<void> {
  const rows = await objDB.getMainConfigAll();
  globals.KX_Config_list.length = 0;
  globals.KX_Config_list.push(...rows);
  globals.KX_ConfigLst.length = 0;
  for (const row of rows)
    globals.KX_ConfigLst.push(new KX_Config_cls(String(row.id), String(row.configName ?? "")));
}
