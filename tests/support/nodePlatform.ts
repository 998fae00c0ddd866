import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { passwordMatches } from "../../host/passwordHash";
import { SecretBoxHost } from "../../host/services/core/secretBox";
import { SqliteHost } from "../../host/services/core/sqliteHost";
import { NodeMqttClient } from "../../host/services/mqtt/nodeClient";
import { DEFAULT_SETTINGS } from "../../host/settings";
import { DEFAULT_BLE_TIMEOUTS } from "../../src/common/timeouts";
import type { Platform } from "../../src/platform";
import { type SqliteDatabase, toRows } from "../../src/platform/sqlite";
import { nodeBle } from "./nodeBle";

export interface NodePlatform extends Platform {
  dataDir: string;
  databasesDir: string;
  logLines: string[];
  exitCodes: number[];
  sqliteHost: SqliteHost;
  secretBox: SecretBoxHost;
  /** Lines the host would write on its standard error. */
  hostErrors: string[];
  bleSim: ReturnType<typeof nodeBle>["sim"];
  /** Answers of the QR scanner, taken in turn; a thrown error stands for a refused camera. */
  qrAnswers: (string | null | Error)[];
  settingsPagesOpened: string[];
}

/** The host's real services in this process: a real SQLite file in a temp directory. */
export function nodePlatform(
  dataDir = mkdtempSync(join(tmpdir(), "rrv-")),
  bleSimConfig?: unknown,
): NodePlatform {
  const databasesDir = join(dataDir, "databases");
  mkdirSync(databasesDir, { recursive: true });
  const hostErrors: string[] = [];
  const report = (line: string) => void hostErrors.push(line);
  const secrets = new SecretBoxHost(join(dataDir, "secret.key"), report);
  const sqliteHost = new SqliteHost(databasesDir, report, (stored) => secrets.check(stored));
  const logLines: string[] = [];
  const exitCodes: number[] = [];
  const ble = nodeBle(bleSimConfig);
  const qrAnswers: (string | null | Error)[] = [];
  const settingsPagesOpened: string[] = [];
  return {
    dataDir,
    databasesDir,
    logLines,
    exitCodes,
    sqliteHost,
    secretBox: secrets,
    hostErrors,
    bleSim: ble.sim,
    qrAnswers,
    settingsPagesOpened,
    sqlite: {
      async open(store) {
        const { handle, path, notices } = sqliteHost.open(store);
        const db: SqliteDatabase = {
          path,
          notices,
          run: async (statement, params = []) => sqliteHost.run(handle, statement, params),
          query: async (statement, params = []) => toRows(sqliteHost.query(handle, statement, params)),
        };
        return db;
      },
    },
    databases: { getDatabasesPath: async () => databasesDir },
    packageInfo: { getVersion: async () => "1.0.0" },
    debugLog: { log: (line) => logLines.push(line) },
    processExit: { exit: (code) => exitCodes.push(code) },
    settings: {
      getConfigDefaults: async () => ({
        defaultWifiPassword: DEFAULT_SETTINGS.defaultWifiPassword,
        defaultMqttHost: DEFAULT_SETTINGS.defaultMqttHost,
        defaultUdpHost: DEFAULT_SETTINGS.defaultUdpHost,
        defaultNtpHost: DEFAULT_SETTINGS.defaultNtpHost,
      }),
      checkOperationPassword: async (kind, typed) =>
        passwordMatches(
          kind === "local"
            ? DEFAULT_SETTINGS.localOperationPassword
            : DEFAULT_SETTINGS.remoteOperationPassword,
          typed,
        ),
      getBleTimeouts: async () => DEFAULT_BLE_TIMEOUTS,
    },
    secrets: {
      seal: async (plain) => secrets.seal(plain),
      open: async (stored) => secrets.openAll(stored),
    },
    mqtt: {
      createClient: (endpoint) => new NodeMqttClient(endpoint),
      answerTimeoutMs: async () => DEFAULT_SETTINGS.remoteAnswerTimeoutSeconds * 1000,
      slowAnswerTimeoutMs: async () => DEFAULT_SETTINGS.remoteSlowAnswerTimeoutSeconds * 1000,
    },
    ble: ble.client,
    permissions: {
      requestCameraPermission: async () => (qrAnswers[0] instanceof Error ? "denied" : "granted"),
      isLocationServiceOn: () => ble.sim.locationServiceOn(),
      openSystemSettings: async (page) => {
        settingsPagesOpened.push(page);
        await ble.sim.openSettings(page);
      },
    },
    qr: {
      async scan() {
        const answer = qrAnswers.shift() ?? null;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
}
