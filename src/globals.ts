import { DatabaseHelper } from "./database/DatabaseHelper";
import type { KX_Config_cls } from "./database/types";
import type { Row } from "./platform/sqlite";

/**
 * Process-wide state shared by the screens. Readers take the current value each time;
 * `KX_ConfigLst` is one list object for the whole process, emptied and refilled in place.
 */
export const globals = {
  /** Home status line. */
  str: "",
  /** Read-back text of the last get run. */
  strGetData: "",
  version: "",
};

export const KX_ConfigLst: KX_Config_cls[] = [];

export const KX_Config_list: Row[] = [];

export const objDB = DatabaseHelper.instance;
