/**
 * The stores' file names. Apart from the statements, so the page, which needs only the names to
 * show a path, does not ship the SQL that only the host runs.
 */
export const CONFIGURATIONS_FILE = "demo.db";
export const HISTORY_FILE = "history.db";
