import type { StatementName, StoreName } from "../common/statements";
import type { OpenedSecrets } from "../platform/secrets";
import type { ConfigDefaults, OperationPasswordKind } from "../platform/settings";
import type { BatchStatement, RunResult, SqlValue } from "../platform/sqlite";
import type { BleHostFunctions, BlePageFunctions } from "./bleContract";
import type { MqttHostFunctions, MqttPageFunctions } from "./mqttContract";
import type { QueryResult, StoreOpened } from "./storeContract";
import type { TransferHostFunctions } from "./transferContract";

/**
 * What the page may ask of the host over the bridge. Each service adds its own slice,
 * so the host and the page agree on one typed contract.
 */
export interface CoreHostFunctions {
  /** Databases and statements are named from the shared table: no path or SQL text crosses. */
  /** `readAhead`, a query without values, runs right after the open and comes back with it. */
  storeOpen(store: StoreName, readAhead?: StatementName): Promise<StoreOpened>;
  storeRun(handle: number, statement: StatementName, params: SqlValue[]): Promise<RunResult>;
  storeQuery(handle: number, statement: StatementName, params: SqlValue[]): Promise<QueryResult>;
  storeBatch(handle: number, statements: readonly BatchStatement[]): Promise<RunResult[]>;
  databasesPath(): Promise<string>;
  packageVersion(): Promise<string>;
  debugLog(line: string): void;
  exitProcess(code: number): Promise<void>;
  configDefaults(): Promise<ConfigDefaults>;
  historyMaxRuns(): Promise<number>;
  remoteAnswerTimeoutMs(): Promise<number>;
  remoteSlowAnswerTimeoutMs(): Promise<number>;
  remoteBatchParallel(): Promise<number>;
  checkOperationPassword(kind: OperationPasswordKind, typed: string): Promise<boolean>;
  sealSecret(plain: string): Promise<string>;
  openSecrets(stored: string[]): Promise<OpenedSecrets>;
}

export type HostFunctions = CoreHostFunctions & BleHostFunctions & MqttHostFunctions & TransferHostFunctions;
/** What the host may tell the page: events of its long-lived services. */
export type PageFunctions = BlePageFunctions & MqttPageFunctions;

/** WebSocket sub-protocol that names the bridge; the session token travels as a second one. */
export const BRIDGE_PROTOCOL = "rrv-bridge";
export const BRIDGE_PATH = "/bridge";
/** Close code and reason of a session replaced by a newer one (the app opened in another tab). */
export const BRIDGE_REPLACED = { code: 4001, reason: "opened in another tab" } as const;
/** Close code and reason of the host's own end: the page knows the app ended, not its connection. */
export const BRIDGE_ENDED = { code: 4002, reason: "the app has ended" } as const;
