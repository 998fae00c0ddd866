import { CONFIG_PAGE_ROWS } from "./configPage";
import { CONFIG_COLUMNS, DEVICE_PARAMETERS, SECRET_COLUMNS } from "./schema";
import { CONFIGURATIONS_FILE, HISTORY_FILE } from "./storeFiles";

export { CONFIG_PAGE_ROWS };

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
  /** Begins or ends a transaction: never part of a batch, which is one transaction itself. */
  readonly control?: true;
  /**
   * Ends a record that must survive a power cut: a batch holding it is answered only once its
   * commit is on the disk, everything written before it included.
   */
  readonly durable?: true;
}

const INSERT_MAIN = `INSERT INTO KX_Config (${CONFIG_COLUMNS.join(", ")}) VALUES (${CONFIG_COLUMNS.map(() => "?").join(", ")})`;
const UPDATE_MAIN = `UPDATE KX_Config SET ${CONFIG_COLUMNS.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`;
const SELECT_DEVICE = `SELECT ${DEVICE_PARAMETERS.map(([key, column]) => `${column} AS ${key}`).join(", ")} FROM KX_Config WHERE id = ?`;

export const CONFIGURATION_STATEMENTS = {
  // The list needs names and summaries only; a password crosses only with the one row that needs it.
  selectAll: { sql: "select * from KX_Config", kind: "query", params: 0, withheld: SECRET_COLUMNS },
  // What the drop-downs show, in selectAll's order: the start reads these before the whole rows.
  selectNames: { sql: "SELECT id, configName FROM KX_Config", kind: "query", params: 0 },
  // selectAll a page at a time after a given id, in the same order: small answers leave the
  // page free to take input between them.
  selectPage: {
    sql: `SELECT * FROM KX_Config WHERE id > ? ORDER BY id LIMIT ${CONFIG_PAGE_ROWS}`,
    kind: "query",
    params: 1,
    withheld: SECRET_COLUMNS,
  },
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
  begin: { sql: "BEGIN IMMEDIATE", kind: "run", params: 0, control: true },
  commit: { sql: "COMMIT", kind: "run", params: 0, control: true },
  rollback: { sql: "ROLLBACK", kind: "run", params: 0, control: true },
} as const satisfies Record<string, StatementDef>;

/**
 * Runs newest first of an outcome and a batch ("" for any) whose search text or outcome holds a
 * text (a LIKE pattern, escaped with "\\"), or that started in a time range (ISO, from inclusive).
 * Looks through the search's own copy of each run, a fraction of the run's row, so that a text
 * the index cannot serve reads every run quickly. Binds the outcome twice, the batch twice, the
 * pattern twice, the range, then the most rows wanted.
 */
const FIND_MATCH =
  "SELECT id FROM runs_text WHERE (? = '' OR outcome = ?) AND (? = '' OR batchId = ?) AND (find LIKE ? ESCAPE '\\' OR outcome LIKE ? ESCAPE '\\' OR (startedAt >= ? AND startedAt < ?)) ORDER BY id DESC LIMIT ?";
const FIND_MATCH_PARAMS = 9;

/**
 * The same runs for a text of three characters or more that names no day, month or year: the
 * index gives the runs that hold each of its trigrams, newest first, and the LIKE decides as
 * above, so that the newest found end the search without the index reading every candidate.
 * Binds the index's query (every trigram of the text), the outcome twice, the batch twice, the
 * pattern twice, then the most rows wanted.
 */
const FIND_INDEXED =
  "SELECT t.id FROM runs_find f CROSS JOIN runs_text t ON t.id = f.rowid WHERE runs_find MATCH ? AND (? = '' OR t.outcome = ?) AND (? = '' OR t.batchId = ?) AND (t.find LIKE ? ESCAPE '\\' OR t.outcome LIKE ? ESCAPE '\\') ORDER BY f.rowid DESC LIMIT ?";
const FIND_INDEXED_PARAMS = 8;

/** What a search reads of the runs it finds, of their steps and of their values, in the order listed. */
const FOUND = {
  Runs: (ids: string) =>
    `SELECT id, startedAt, operation, device, deviceName, label, configId, configName, batchId, outcome, message, endedAt FROM runs WHERE id IN (${ids}) ORDER BY id DESC`,
  Steps: (ids: string) =>
    `SELECT id, runId, at, name, outcome, detail FROM steps WHERE runId IN (${ids}) ORDER BY runId DESC, id`,
  Values: (ids: string) =>
    `SELECT id, runId, key, value FROM run_values WHERE runId IN (${ids}) ORDER BY runId DESC, id`,
} as const;

/** The search's statements: `find` + what it reads, looking through every run or with the index. */
function findStatements<const K extends keyof typeof FOUND, const I extends "" | "Indexed">(
  read: readonly K[],
  how: I,
): Record<`find${K}${I}`, StatementDef> {
  const [ids, params] = how === "" ? [FIND_MATCH, FIND_MATCH_PARAMS] : [FIND_INDEXED, FIND_INDEXED_PARAMS];
  return Object.fromEntries(
    read.map((k) => [`find${k}${how}`, { sql: FOUND[k](ids), kind: "query", params }]),
  ) as Record<`find${K}${I}`, StatementDef>;
}

/** What a history file of version 1 is given to become version 2; also part of a new file. */
const HISTORY_V2 = [
  "ALTER TABLE runs ADD COLUMN deviceName TEXT NOT NULL DEFAULT '';",
  "ALTER TABLE runs ADD COLUMN label TEXT NOT NULL DEFAULT '';",
  // What a search looks through: device, its name, label, configuration, operation.
  "ALTER TABLE runs ADD COLUMN find TEXT GENERATED ALWAYS AS (device || char(10) || deviceName || char(10) || label || char(10) || configName || char(10) || operation) VIRTUAL;",
  "CREATE INDEX runs_batch ON runs (batchId);",
];

/** What keeps the search's index and copy of each run: the file's own triggers, whoever writes. */
const FIND_INDEX_TRIGGERS = ["runs_find_insert", "runs_find_delete", "runs_find_update"];

/** A run as the search looks through it: what it finds in, and what it filters on. */
const RUN_TEXT_COLUMNS = "id, find, outcome, startedAt, batchId";
const RUN_TEXT_NEW = "new.id, new.find, new.outcome, new.startedAt, new.batchId";

/**
 * The search's index: the trigrams of each run's search text and outcome, so that a text of three
 * characters or more finds the runs that may hold it without reading every run; the LIKE then
 * decides, so the index never changes what a search finds. Beside it a copy of what the search
 * reads of each run, so that looking through them all reads only that. Triggers keep both.
 */
const HISTORY_FIND_INDEX = [
  "DROP TABLE IF EXISTS runs_find;",
  "DROP TABLE IF EXISTS runs_text;",
  ...FIND_INDEX_TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name};`),
  // Which runs hold each trigram, not where: the LIKE decides, so positions would only take room.
  "CREATE VIRTUAL TABLE runs_find USING fts5(find, outcome, tokenize = 'trigram', content = '', contentless_delete = 1, detail = none);",
  "INSERT INTO runs_find (rowid, find, outcome) SELECT id, find, outcome FROM runs;",
  "CREATE TABLE runs_text (id INTEGER PRIMARY KEY, find TEXT NOT NULL, outcome TEXT, startedAt TEXT NOT NULL, batchId TEXT);",
  `INSERT INTO runs_text (${RUN_TEXT_COLUMNS}) SELECT ${RUN_TEXT_COLUMNS} FROM runs;`,
  `CREATE TRIGGER runs_find_insert AFTER INSERT ON runs BEGIN INSERT INTO runs_find (rowid, find, outcome) VALUES (new.id, new.find, new.outcome); INSERT INTO runs_text (${RUN_TEXT_COLUMNS}) VALUES (${RUN_TEXT_NEW}); END;`,
  "CREATE TRIGGER runs_find_delete AFTER DELETE ON runs BEGIN DELETE FROM runs_find WHERE rowid = old.id; DELETE FROM runs_text WHERE id = old.id; END;",
  `CREATE TRIGGER runs_find_update AFTER UPDATE OF id, device, deviceName, label, configName, operation, outcome, startedAt, batchId ON runs BEGIN DELETE FROM runs_find WHERE rowid = old.id; INSERT INTO runs_find (rowid, find, outcome) VALUES (new.id, new.find, new.outcome); DELETE FROM runs_text WHERE id = old.id; INSERT INTO runs_text (${RUN_TEXT_COLUMNS}) VALUES (${RUN_TEXT_NEW}); END;`,
];

/**
 * Whether the file holds every part of the index as it is built now, each by its whole text (as
 * the file keeps it, without the closing semicolon) and not its name alone: parts of an older
 * form, such as triggers that keep no copy, get the index built again.
 */
const FIND_INDEX_PARTS = HISTORY_FIND_INDEX.filter((sql) => sql.startsWith("CREATE ")).map(
  (sql) => `'${sql.replace(/;$/, "").replaceAll("'", "''")}'`,
);
const FIND_INDEX_PRESENT = `SELECT count(*) = ${FIND_INDEX_PARTS.length} FROM sqlite_master WHERE sql IN (${FIND_INDEX_PARTS.join(", ")})`;

export const HISTORY_STATEMENTS = {
  insertRun: {
    sql: "INSERT INTO runs (startedAt, operation, device, configId, configName, batchId) VALUES (?, ?, ?, ?, ?, ?)",
    kind: "run",
    params: 6,
  },
  /** The device's advertised name, once a scan has found it. */
  nameRun: { sql: "UPDATE runs SET deviceName = ? WHERE id = ?", kind: "run", params: 2 },
  labelRun: { sql: "UPDATE runs SET label = ? WHERE id = ?", kind: "run", params: 2 },
  insertStep: {
    sql: "INSERT INTO steps (runId, at, name, outcome, detail) VALUES (?, ?, ?, ?, ?)",
    kind: "run",
    params: 5,
  },
  insertValue: { sql: "INSERT INTO run_values (runId, key, value) VALUES (?, ?, ?)", kind: "run", params: 3 },
  endRun: {
    sql: "UPDATE runs SET outcome = ?, message = ?, endedAt = ?, ended = 1 WHERE id = ? AND ended = 0",
    kind: "run",
    params: 4,
    durable: true,
  },
  /** At start: a run that never ended was cut off with the app. */
  interruptRuns: {
    sql: "UPDATE runs SET outcome = 'Interrupted', ended = 1 WHERE ended = 0",
    kind: "run",
    params: 0,
  },
  // Keeps the newest N runs: the bound value is N; ids only grow, so the newest have the highest.
  pruneRuns: {
    sql: "DELETE FROM runs WHERE id <= (SELECT id FROM runs ORDER BY id DESC LIMIT 1 OFFSET ?)",
    kind: "run",
    params: 1,
  },
  // Then the steps and values of every run older than the oldest kept, also those recorded
  // late for a run already dropped.
  pruneSteps: {
    sql: "DELETE FROM steps WHERE runId < (SELECT min(id) FROM runs)",
    kind: "run",
    params: 0,
  },
  pruneValues: {
    sql: "DELETE FROM run_values WHERE runId < (SELECT min(id) FROM runs)",
    kind: "run",
    params: 0,
  },
  ...findStatements(["Runs", "Steps", "Values"], ""),
  ...findStatements(["Runs", "Steps", "Values"], "Indexed"),
  /** The batches recorded, newest first: each with its first start and its runs; binds the most wanted. */
  runBatches: {
    sql: "SELECT batchId, min(startedAt) AS startedAt, count(*) AS runs FROM runs WHERE batchId IS NOT NULL AND batchId <> '' GROUP BY batchId ORDER BY max(id) DESC LIMIT ?",
    kind: "query",
    params: 1,
  },
  runSteps: {
    sql: "SELECT id, runId, at, name, outcome, detail FROM steps WHERE runId = ? ORDER BY id",
    kind: "query",
    params: 1,
  },
  runValues: {
    sql: "SELECT id, runId, key, value FROM run_values WHERE runId = ? ORDER BY id",
    kind: "query",
    params: 1,
  },
  insertBatch: {
    sql: "INSERT OR IGNORE INTO batches (id, startedAt, transport, operation, configId, configName, devices, options) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    kind: "run",
    params: 8,
  },
  endBatch: {
    sql: "UPDATE batches SET devices = ?, succeeded = ?, failed = ?, notRun = ?, endedAt = ? WHERE id = ?",
    kind: "run",
    params: 6,
    durable: true,
  },
  lastBatch: {
    sql: "SELECT id, startedAt, transport, operation, configId, configName, devices, succeeded, failed, notRun, endedAt, options FROM batches ORDER BY rowid DESC LIMIT 1",
    kind: "query",
    params: 0,
  },
  batchRuns: {
    sql: "SELECT device, outcome FROM runs WHERE batchId = ? ORDER BY id",
    kind: "query",
    params: 1,
  },
  begin: { sql: "BEGIN IMMEDIATE", kind: "run", params: 0, control: true },
  commit: { sql: "COMMIT", kind: "run", params: 0, control: true },
  rollback: { sql: "ROLLBACK", kind: "run", params: 0, control: true },
} as const satisfies Record<string, StatementDef>;

/** The batches of the run history: one row each, its devices (and their own values) as JSON. */
const CREATE_BATCHES =
  "CREATE TABLE batches (id TEXT PRIMARY KEY, startedAt TEXT NOT NULL, transport TEXT NOT NULL, operation TEXT NOT NULL, configId TEXT NOT NULL, configName TEXT NOT NULL, devices TEXT NOT NULL, succeeded INTEGER, failed INTEGER, notRun INTEGER, endedAt TEXT, options TEXT NOT NULL DEFAULT '');";

export type ConfigurationStatement = keyof typeof CONFIGURATION_STATEMENTS;
export type HistoryStatement = keyof typeof HISTORY_STATEMENTS;
export type StatementName = ConfigurationStatement | HistoryStatement;

/** A database the store serves: its file, its schema and the statements allowed on it. */
export interface StoreDef {
  /**
   * Appended directly to the databases directory path, without a separator; with `inDataDir`, a
   * file of that name directly in the data directory (the databases directory's parent).
   */
  readonly file: string;
  readonly inDataDir?: boolean;
  /** How long a statement waits for a lock another program holds, in ms; 2000 unless told. */
  readonly busyTimeoutMs?: number;
  /**
   * Written ahead into a log (WAL): a commit is one append the system may keep in its cache, and
   * only a batch holding a `durable` statement waits for the disk. Readers never wait for it.
   */
  readonly writeAhead?: true;
  /**
   * Checked for damage in a worker when opened for a page: a large file takes seconds, which the
   * host's other answers must not wait for.
   */
  readonly checkAside?: true;
  readonly version: number;
  /** Run in order, only when the file is created. */
  readonly create: readonly string[];
  /**
   * What a file of an older version is given, in one transaction at open: entry i takes version
   * i + 1 to i + 2. A new file gets `create` alone, which already holds them.
   */
  readonly migrate?: readonly (readonly string[])[];
  /**
   * What a file of the current version may lack and is given at open, in one transaction, when
   * `present` (one row, one value) reads 0: structures built from the rows it holds, such as a
   * search index and the triggers that keep it. They change no version: a file reads alike with
   * or without them, and every writer keeps them once they are there.
   */
  readonly derived?: { readonly present: string; readonly build: readonly string[] };
  /** Reads every sealed value, so whoever holds the key can tell at open whether it fits. */
  readonly sealedValues?: string;
  readonly statements: Readonly<Record<string, StatementDef>>;
}

export const STORES = {
  configurations: {
    file: CONFIGURATIONS_FILE,
    version: 1,
    create: [
      "CREATE TABLE KX_Config (id INTEGER PRIMARY KEY AUTOINCREMENT,configName TEXT ,ssid TEXT, password TEXT, connectionType TEXT,IPAddressType TEXT, ipAddress TEXT, subNetMask TEXT, gateway TEXT, primaryDNS TEXT, secondaryDNS TEXT, mqttHost TEXT, mqttPort TEXT, mqttUsername TEXT, mqttPassword TEXT, mqttQos TEXT, udpHost TEXT, udpPort TEXT, ntpHost TEXT);",
      "CREATE TABLE KX_Config_Custom (id INTEGER PRIMARY KEY AUTOINCREMENT,fid INTEGER, value TEXT);",
    ],
    sealedValues: `SELECT ${SECRET_COLUMNS.join(", ")} FROM KX_Config`,
    statements: CONFIGURATION_STATEMENTS,
  },
  history: {
    file: HISTORY_FILE,
    inDataDir: true,
    // Every write of a run goes here while the host serves everything else: a held lock must
    // cost it a moment, not seconds. The page keeps the records and tries again later.
    busyTimeoutMs: 100,
    // Each run step is a commit of its own: a sync of the disk each would cost milliseconds.
    writeAhead: true,
    checkAside: true,
    version: 2,
    create: [
      "CREATE TABLE runs (id INTEGER PRIMARY KEY AUTOINCREMENT, startedAt TEXT NOT NULL, operation TEXT NOT NULL, device TEXT NOT NULL, configId TEXT NOT NULL, configName TEXT NOT NULL, batchId TEXT, outcome TEXT, message TEXT NOT NULL DEFAULT '', endedAt TEXT, ended INTEGER NOT NULL DEFAULT 0);",
      "CREATE TABLE steps (id INTEGER PRIMARY KEY AUTOINCREMENT, runId INTEGER NOT NULL, at TEXT NOT NULL, name TEXT NOT NULL, outcome TEXT NOT NULL, detail TEXT NOT NULL DEFAULT '');",
      "CREATE TABLE run_values (id INTEGER PRIMARY KEY AUTOINCREMENT, runId INTEGER NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL);",
      "CREATE INDEX steps_run ON steps (runId);",
      "CREATE INDEX run_values_run ON run_values (runId);",
      "CREATE INDEX runs_open ON runs (ended);",
      ...HISTORY_V2,
      CREATE_BATCHES,
    ],
    migrate: [[...HISTORY_V2, CREATE_BATCHES]],
    derived: {
      present: FIND_INDEX_PRESENT,
      build: HISTORY_FIND_INDEX,
    },
    statements: HISTORY_STATEMENTS,
  },
} as const satisfies Record<string, StoreDef>;

export type StoreName = keyof typeof STORES;

/** Own keys only: a name from a socket must not reach `constructor` or `toString`. */
export function storeDef(name: unknown): StoreDef | undefined {
  return typeof name === "string" && Object.hasOwn(STORES, name) ? STORES[name as StoreName] : undefined;
}

export function statementDef(store: StoreDef, name: unknown): StatementDef | undefined {
  return typeof name === "string" && Object.hasOwn(store.statements, name)
    ? store.statements[name]
    : undefined;
}
