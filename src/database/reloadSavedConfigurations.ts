import { KX_Config_list, KX_ConfigLst, objDB } from "../globals";
import { KX_Config_cls } from "./types";

/** Reads every saved configuration and refills both shared lists in place. */
export async function reloadSavedConfigurations(): Promise<void> {
  const rows = await objDB.getMainConfigAll();
  KX_Config_list.length = 0;
  KX_Config_list.push(...rows);
  KX_ConfigLst.length = 0;
  for (const row of rows) KX_ConfigLst.push(new KX_Config_cls(String(row.id), String(row.configName ?? "")));
}
