import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBridgeSession } from "../../host/bridgeSession";
import type { HostContext, HostService } from "../../host/context";
import { bleService } from "../../host/services/ble/index";
import { coreServices } from "../../host/services/core/index";
import type { SecretBoxHost } from "../../host/services/core/secretBox";
import type { SqliteHost } from "../../host/services/core/sqliteHost";
import { mqttService } from "../../host/services/mqtt/index";
import { SimCentral } from "../../sim/ble/SimCentral";
import { parseSimConfig } from "../../sim/ble/simFile";
import type { SystemSettingsBackend } from "../../src/contract/bleBackend";
import type { Platform } from "../../src/platform";
import { bridgePlatform } from "../../src/platform/bridge/bridgePlatform";
import { bridgeRpc } from "../../src/platform/bridge/bridgeSocket";
import { PageEvents } from "../../src/platform/bridge/pageFunctions";
import { socketPair } from "./memorySocket";
import { DEFAULT_SIM_CONFIG } from "./nodeBle";
import { testHost } from "./testHost";

export interface NodePlatform extends Platform {
  dataDir: string;
  databasesDir: string;
  /** Lines the page wrote to its debug log, as it wrote them. */
  logLines: string[];
  /** Codes the host was asked to end with. */
  exitCodes: number[];
  sqliteHost: SqliteHost;
  secretBox: SecretBoxHost;
  /** Lines the host would write on its standard error. */
  hostErrors: string[];
  /** Lines the host would write on its standard output. */
  hostLog: string[];
  bleSim: SimCentral;
  /** Answers of the QR scanner, taken in turn; a thrown error stands for a refused camera. */
  qrAnswers: (string | null | Error)[];
  /** What the page saved through its file service, in order. */
  savedFiles: { name: string; mimeType: string; text: string }[];
  /** Files lined up for the page's next opens, taken in turn; an error stands for a refused pick. */
  filesToOpen: ({ name: string; text: string } | undefined | Error)[];
  /** Settings pages the host was asked to open. */
  settingsPagesOpened: string[];
  /** Drops the bridge, as a closed tab would; the host ends the session. */
  closeBridge(): Promise<void>;
}

/** The services `createServices` gives a host, with the simulator for Bluetooth. */
async function hostServices(ctx: HostContext, system: SystemSettingsBackend, sim: SimCentral) {
  return [...coreServices(ctx), bleService(ctx, { backend: sim, system }), await mqttService(ctx)];
}

/**
 * The page's platform as the app builds it, over an in-memory bridge to the host's real services
 * in this process: a real SQLite file and key in a temp directory, the BLE service on the
 * simulator, real broker connections.
 */
export function nodePlatform(
  dataDir = mkdtempSync(join(tmpdir(), "rrv-")),
  bleSimConfig: unknown = DEFAULT_SIM_CONFIG,
): NodePlatform {
  const hostLog: string[] = [];
  const exitCodes: number[] = [];
  const { ctx, databasesDir, sqliteHost, secretBox, hostErrors } = testHost(dataDir, {
    log: (line) => void hostLog.push(line),
    exit: (code) => void exitCodes.push(code),
  });
  const report = (line: string) => void hostErrors.push(line);
  const sim = new SimCentral(parseSimConfig(bleSimConfig));
  const settingsPagesOpened: string[] = [];
  const system: SystemSettingsBackend = {
    locationServiceOn: () => sim.locationServiceOn(),
    openSettings: async (page) => {
      settingsPagesOpened.push(page);
      await sim.openSettings(page);
    },
  };

  // An oversized frame ends the connection; the page's pending calls then fail as in a browser.
  const socket = socketPair(() => rpc.$close());
  // The host takes a moment to build its services; the page's first frames wait for it.
  const session = hostServices(ctx, system, sim).then((services: HostService[]) =>
    startBridgeSession(socket.host, services, report),
  );
  session.catch((err: unknown) => report(`The host's services did not start: ${String(err)}`));

  const qrAnswers: (string | null | Error)[] = [];
  // What the page saved, and the files a test lines up for the page to open, in order.
  const savedFiles: { name: string; mimeType: string; text: string }[] = [];
  const filesToOpen: ({ name: string; text: string } | undefined | Error)[] = [];
  const events = new PageEvents();
  const rpc = bridgeRpc(socket.page, events.functions);
  const platform = bridgePlatform(
    rpc,
    {
      requestCameraPermission: async () => (qrAnswers[0] instanceof Error ? "denied" : "granted"),
      files: {
        async save(name, mimeType, text) {
          savedFiles.push({ name, mimeType, text });
        },
        async open() {
          const next = filesToOpen.shift();
          if (next instanceof Error) throw next;
          return next;
        },
      },
      qr: {
        async scan() {
          const answer = qrAnswers.shift() ?? null;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    },
    events,
  );
  const logLines: string[] = [];
  const toHost = platform.debugLog.log;
  platform.debugLog = {
    log: (line) => {
      logLines.push(line);
      toHost(line);
    },
  };
  return Object.assign(platform, {
    dataDir,
    databasesDir,
    logLines,
    savedFiles,
    filesToOpen,
    exitCodes,
    sqliteHost,
    secretBox,
    hostErrors,
    hostLog,
    bleSim: sim,
    qrAnswers,
    settingsPagesOpened,
    async closeBridge() {
      socket.close();
      rpc.$close();
      (await session)();
    },
  });
}
