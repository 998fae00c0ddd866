import { CONFIG_COLUMNS, DEVICE_PARAMETERS, SECRET_COLUMNS } from "./schema";

/**
 * Every statement the app may run, by name. The page names a statement and binds its values;
 * the text itself never travels, so whoever serves the store runs only what is written here.
 */
export interface StatementDef {
  readonly sql: string;
  /** A query returns rows; anything else returns a run result. */
  readonly kind: "query" | "run";
  /** How many values the statement binds. */
  readonly params: number;
  /** Columns whose values the result never carries (handed out as empty text). */
  readonly withheld?: readonly string[];
}

const INSERT_MAIN = `INSERT INTO KX_Config (${CONFIG_COLUMNS.join(", ")}) VALUES (${CONFIG_COLUMNS.map(() => "?").join(", ")})`;
const UPDATE_MAIN = `UPDATE KX_Config SET ${CONFIG_COLUMNS.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`;
const SELECT_DEVICE = `SELECT ${DEVICE_PARAMETERS.map(([key, column]) => `${column} AS ${key}`).join(", ")} FROM KX_Config WHERE id = ?`;

export const CONFIGURATION_STATEMENTS = {
  // The list needs names and summaries only; a password crosses only with the one row that needs it.
  selectAll: { sql: "select * from KX_Config", kind: "query", params: 0, withheld: SECRET_COLUMNS },
  selectOne: { sql: "SELECT * FROM KX_Config WHERE id = ?", kind: "query", params: 1 },
  selectDevice: { sql: SELECT_DEVICE, kind: "query", params: 1 },
  // Every custom parameter in one read, for an export of many configurations.
  selectAllCustom: { sql: "SELECT * FROM KX_Config_Custom", kind: "query", params: 0 },
  // The stored (sealed) passwords of one row, which the host re-seals for an export file.
  selectSecrets: {
    sql: `SELECT ${SECRET_COLUMNS.join(", ")} FROM KX_Config WHERE id = ?`,
    kind: "query",
    params: 1,
  },
  selectCustom: { sql: "SELECT * FROM KX_Config_Custom WHERE fid = ?", kind: "query", params: 1 },
  insertMain: { sql: INSERT_MAIN, kind: "run", params: CONFIG_COLUMNS.length },
  updateMain: { sql: UPDATE_MAIN, kind: "run", params: CONFIG_COLUMNS.length + 1 },
  insertCustom: { sql: "INSERT INTO KX_Config_Custom (fid, value) VALUES (?, ?)", kind: "run", params: 2 },
  deleteCustom: { sql: "DELETE FROM KX_Config_Custom WHERE fid = ?", kind: "run", params: 1 },
  deleteMain: { sql: "DELETE FROM KX_Config WHERE id = ?", kind: "run", params: 1 },
  begin: { sql: "BEGIN IMMEDIATE", kind: "run", params: 0 },
  commit: { sql: "COMMIT", kind: "run", params: 0 },
  rollback: { sql: "ROLLBACK", kind: "run", params: 0 },
} as const satisfies Record<string, StatementDef>;

export type StatementName = keyof typeof CONFIGURATION_STATEMENTS;

/** A database the store serves: its file, its schema and the statements allowed on it. */
export interface StoreDef {
  /** Appended directly to the databases directory path, without a separator. */
  readonly file: string;
  readonly version: number;
  /** Run in order, only when the file is created. */
  readonly create: readonly string[];
  /** Reads every sealed value, so whoever holds the key can tell at open whether it fits. */
  readonly sealedValues?: string;
  readonly statements: Readonly<Record<StatementName, StatementDef>>;
}

export const STORES = {
  configurations: {
    file: "demo.db",
    version: 1,
    create: [
      "CREATE TABLE KX_Config (id INTEGER PRIMARY KEY AUTOINCREMENT,configName TEXT ,ssid TEXT, password TEXT, connectionType TEXT,IPAddressType TEXT, ipAddress TEXT, subNetMask TEXT, gateway TEXT, primaryDNS TEXT, secondaryDNS TEXT, mqttHost TEXT, mqttPort TEXT, mqttUsername TEXT, mqttPassword TEXT, mqttQos TEXT, udpHost TEXT, udpPort TEXT, ntpHost TEXT);",
      "CREATE TABLE KX_Config_Custom (id INTEGER PRIMARY KEY AUTOINCREMENT,fid INTEGER, value TEXT);",
    ],
    sealedValues: `SELECT ${SECRET_COLUMNS.join(", ")} FROM KX_Config`,
    statements: CONFIGURATION_STATEMENTS,
  },
} as const satisfies Record<string, StoreDef>;

export type StoreName = keyof typeof STORES;

/** Own keys only: a name from a socket must not reach `constructor` or `toString`. */
export function storeDef(name: unknown): StoreDef | undefined {
  return typeof name === "string" && Object.hasOwn(STORES, name) ? STORES[name as StoreName] : undefined;
}

export function statementDef(store: StoreDef, name: unknown): StatementDef | undefined {
  return typeof name === "string" && Object.hasOwn(store.statements, name)
    ? store.statements[name as StatementName]
    : undefined;
}
