/*
 * Joins the separate service interfaces into one type that a host implements; the imports are
 * type-only, so loading this module runs none of theirs.
 */
import type { BleClient } from "./ble";
import type { DatabasesDirectory } from "./databases";
import type { DebugLog } from "./debugLog";
import type { FileService } from "./files";
import type { MqttService } from "./mqtt";
import type { PackageInfo } from "./packageInfo";
import type { Permissions } from "./permissions";
import type { ProcessExit } from "./processExit";
import type { QrScanner } from "./qr";
import type { SecretBox } from "./secrets";
import type { AppSettings } from "./settings";
import type { Sqlite } from "./sqlite";
import type { PasswordTransfer } from "./transfer";

/** Everything the app needs from the machine it runs on. */
export interface Platform {
  /**
   * Stores are opened by name and take named statements with bound values, not SQL text.
   */
  sqlite: Sqlite;
  databases: DatabasesDirectory;
  packageInfo: PackageInfo;
  debugLog: DebugLog;
  processExit: ProcessExit;
  settings: AppSettings;
  secrets: SecretBox;
  ble: BleClient;
  permissions: Permissions;
  qr: QrScanner;
  /**
   * A client made here must finish connecting before it subscribes or publishes.
   */
  mqtt: MqttService;
  files: FileService;
  transfer: PasswordTransfer;
}
