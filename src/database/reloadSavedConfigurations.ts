import type { Row } from "../platform/sqlite";
import type { DatabaseHelper } from "./DatabaseHelper";
import { KX_Config_cls } from "./types";

/** The two lists of saved configurations the screens share, each refilled in place. */
export interface SavedConfigurationLists {
  /** As drop-down entries (`id|name`). */
  readonly KX_ConfigLst: KX_Config_cls[];
  /** As full rows, without passwords. */
  readonly KX_Config_list: Row[];
  /** While the start's read of the whole rows is under way; settles once `KX_Config_list` holds them. */
  rowsLoading?: Promise<void>;
}

/** Reads every saved configuration and refills both lists in place. */
export async function reloadSavedConfigurations(
  objDB: DatabaseHelper,
  lists: SavedConfigurationLists,
): Promise<void> {
  const rows = await objDB.getMainConfigAll();
  fillRows(lists, rows);
  fillEntries(lists, rows);
}

/**
 * The start's read: the drop-downs' entries first, which is all the home screen shows, then the
 * whole rows for the list screen, asked right behind them so that no write comes between the two.
 * Resolves with the entries in; `rowsLoading` then tells when the rows are, and fails if they
 * could not be read.
 */
export async function loadSavedConfigurations(
  objDB: DatabaseHelper,
  lists: SavedConfigurationLists,
): Promise<void> {
  const names = objDB.getMainConfigNames();
  const rows = objDB.getMainConfigAllPaged();
  const loading = rows.then((read) => fillRows(lists, read));
  loading.catch(() => undefined); // the caller hears of it through rowsLoading
  fillEntries(lists, await names);
  lists.rowsLoading = loading;
  const settled = () => {
    if (lists.rowsLoading === loading) lists.rowsLoading = undefined;
  };
  loading.then(settled, settled);
}

function fillRows(lists: SavedConfigurationLists, rows: Row[]): void {
  const { KX_Config_list } = lists;
  KX_Config_list.length = 0;
  KX_Config_list.push(...rows);
}

function fillEntries(lists: SavedConfigurationLists, rows: Row[]): void {
  const { KX_ConfigLst } = lists;
  KX_ConfigLst.length = 0;
  for (const row of rows) KX_ConfigLst.push(new KX_Config_cls(String(row.id), String(row.configName ?? "")));
}
