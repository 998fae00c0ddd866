/**
 * The stores' file names. Apart from the statements, so the page, which needs only the names to
 * show a path, does not ship the SQL that only the host runs.
 */
export const CONFIGURATIONS_FILE = "demo.db";
export const HISTORY_FILE = "history.db";

/**
 * Where a store's file lives. Appended to the databases directory without a separator (saved
 * configurations of earlier runs live at that path), or, for a store kept in the data directory,
 * in the databases directory's parent.
 */
export function storeFilePath(databasesDir: string, file: string, inDataDir = false): string {
  if (!inDataDir) return `${databasesDir}${file}`;
  const cut = Math.max(databasesDir.lastIndexOf("/"), databasesDir.lastIndexOf("\\"));
  return cut < 0 ? file : `${databasesDir.slice(0, cut)}${databasesDir[cut]}${file}`;
}
