import { toRows } from "../../contract/storeContract";
import type { Platform } from "../index";
import type { SqliteDatabase } from "../sqlite";
import { BridgeBleClient, bridgeSystemSettings } from "./bleBridge";
import { bridgeMqtt } from "./bridgeMqtt";
import { type EarlyAnswers, type HostRpc, openOnHost } from "./bridgeSocket";
import type { PageEvents } from "./pageFunctions";

/** Whether the host still serves this page: any HTTP answer from its address means it runs. */
export async function hostAnswers(timeoutMs = 5000): Promise<boolean> {
  try {
    await fetch(location.pathname, {
      method: "HEAD",
      cache: "no-store",
      signal: AbortSignal.timeout(timeoutMs),
    });
    return true;
  } catch {
    return false;
  }
}

/** The services the page itself provides (the camera and its QR scanner), handed in by the entry. */
export type PageServices = Pick<Platform, "qr" | "files"> &
  Pick<Platform["permissions"], "requestCameraPermission">;

/** A value handed out once: the first call gets it, the later ones nothing. */
function takeOnce<T>(value: T | undefined): () => T | undefined {
  let left = value;
  return () => {
    const taken = left;
    left = undefined;
    return taken;
  };
}

/** Hands each early answer out once, to the first call that asks what it answers. */
function earlyTaker(early: EarlyAnswers | undefined) {
  const opens = [...(early?.opens ?? [])];
  return {
    version: takeOnce(early?.version),
    databasesPath: takeOnce(early?.databasesPath),
    open(store: string, readAhead: string | undefined) {
      const at = opens.findIndex(({ open }) => open[0] === store && open[1] === readAhead);
      return at < 0 ? undefined : opens.splice(at, 1)[0].answer;
    },
  };
}

/**
 * The platform services as the host provides them; `events` must be where this `rpc` delivers the
 * host's events, and `early` what was asked over it before the app started.
 */
export function bridgePlatform(
  rpc: HostRpc,
  page: PageServices,
  events: PageEvents,
  early?: EarlyAnswers,
): Platform {
  const ble = new BridgeBleClient(rpc);
  events.ble = ble;
  const taken = earlyTaker(early);
  return {
    mqtt: bridgeMqtt(rpc, events.mqtt),
    sqlite: {
      async open(store, readAhead) {
        const opened = await (taken.open(store, readAhead) ?? openOnHost(rpc, [store, readAhead]));
        const { handle, notices } = opened;
        // Good for the first statement only, and only if it is that query: anything else may change it.
        let ahead = opened.ahead;
        const first = () => {
          const taken = ahead;
          ahead = undefined;
          return taken;
        };
        const db: SqliteDatabase = {
          notices,
          run: (statement, params = []) => {
            first();
            return rpc.storeRun(handle, statement, params);
          },
          query: async (statement, params = []) => {
            const taken = first();
            if (taken && statement === readAhead && params.length === 0) return toRows(taken);
            return toRows(await rpc.storeQuery(handle, statement, params));
          },
          batch: (statements) => {
            first();
            return rpc.storeBatch(handle, statements);
          },
        };
        return db;
      },
    },
    databases: { getDatabasesPath: () => taken.databasesPath() ?? rpc.databasesPath() },
    packageInfo: { getVersion: () => taken.version() ?? rpc.packageVersion() },
    // A line that cannot be sent (the bridge closed) is not worth an error of its own.
    debugLog: { log: (line) => void rpc.debugLog(line).catch(() => undefined) },
    processExit: { exit: (code) => void rpc.exitProcess(code).catch(() => undefined) },
    settings: {
      getConfigDefaults: () => rpc.configDefaults(),
      checkOperationPassword: (kind, typed) => rpc.checkOperationPassword(kind, typed),
      getBleTimeouts: () => rpc.bleTimeouts(),
      getHistoryMaxRuns: () => rpc.historyMaxRuns(),
      getRemoteAnswerTimeoutMs: () => rpc.remoteAnswerTimeoutMs(),
      getRemoteSlowAnswerTimeoutMs: () => rpc.remoteSlowAnswerTimeoutMs(),
      getRemoteBatchParallel: () => rpc.remoteBatchParallel(),
    },
    secrets: { seal: (plain) => rpc.sealSecret(plain), open: (stored) => rpc.openSecrets(stored) },
    ble,
    permissions: { requestCameraPermission: page.requestCameraPermission, ...bridgeSystemSettings(rpc) },
    qr: page.qr,
    files: page.files,
    transfer: {
      begin: (passphrase, kdf) => rpc.transferBegin(passphrase, kdf),
      seal: (handle, ids) => rpc.transferSeal(handle, ids),
      open: (handle, texts) => rpc.transferOpen(handle, texts),
      end: (handle) => rpc.transferEnd(handle),
      importBegin: (keyHandle) => rpc.importBegin(keyHandle),
      importBeginSealed: (passphrase, kdf) => rpc.importBeginSealed(passphrase, kdf),
      importAdd: (importHandle, parts) => rpc.importAdd(importHandle, parts),
      importCommit: (importHandle) => rpc.importCommit(importHandle),
      importDiscard: (importHandle) => rpc.importDiscard(importHandle),
    },
  };
}
