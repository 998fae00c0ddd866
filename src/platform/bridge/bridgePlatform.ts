import { type BirpcReturn, createBirpc } from "birpc";
import { callsWithin, eventNames, HOST_CALL_LIMITS } from "../../contract/callLimits";
import {
  BRIDGE_ENDED,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_REPLACED,
  type HostFunctions,
  type PageFunctions,
} from "../../contract/contract";
import { toRows } from "../../contract/storeContract";
import { MAX_FRAME_BYTES, MAX_HOST_FRAME_BYTES, receiveFrames, serializeWithin } from "../../contract/wire";
import type { Platform } from "../index";
import type { SqliteDatabase } from "../sqlite";
import { BridgeBleClient, bridgeSystemSettings } from "./bleBridge";
import { bridgeMqtt } from "./bridgeMqtt";
import type { PageEvents } from "./pageFunctions";

export type HostRpc = BirpcReturn<HostFunctions, PageFunctions>;

/**
 * Why an open bridge closed: the host said it ended, a page in another tab took the session over,
 * or the connection went without a word from the host, which may still run.
 */
export type BridgeClosed = "ended" | "replaced" | "lost";

/** What a close code says about the host. */
export function closedBy(code: number): BridgeClosed {
  if (code === BRIDGE_REPLACED.code) return "replaced";
  return code === BRIDGE_ENDED.code ? "ended" : "lost";
}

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

/** What the page's end of the bridge needs of its socket: a WebSocket, or a test's in-memory end. */
export interface BridgeSocket {
  send(data: string): void;
  addEventListener(type: "message", listener: (ev: { data: unknown }) => void): void;
}

/** The page's end of the bridge over a socket: calls to the host, and the host's events to `pageFunctions`. */
export function bridgeRpc(socket: BridgeSocket, pageFunctions: PageFunctions): HostRpc {
  return createBirpc<HostFunctions, PageFunctions>(pageFunctions, {
    post: (data) => socket.send(data),
    on: (fn) => {
      const receive = receiveFrames(fn, (line) => console.warn(line), MAX_HOST_FRAME_BYTES);
      socket.addEventListener("message", (ev) => receive(ev.data));
    },
    // Measured before it is sent: a frame over the host's cap fails its own call, not the connection.
    serialize: serializeWithin(MAX_FRAME_BYTES),
    // Each call waits as long as its table entry says; birpc's one limit for all is off.
    timeout: -1,
    onRequest: callsWithin(HOST_CALL_LIMITS, "The app"),
    eventNames: eventNames(HOST_CALL_LIMITS),
  });
}

/** Opens the one WebSocket to the host; resolves once it is open. */
export function connectBridge(
  token: string,
  pageFunctions: PageFunctions,
  onClosed: (why: BridgeClosed) => void,
): Promise<HostRpc> {
  return new Promise((resolve, reject) => {
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    const ws = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, token]);
    let opened = false;
    const rpc = bridgeRpc(ws, pageFunctions);
    ws.addEventListener("open", () => {
      opened = true;
      resolve(rpc);
    });
    ws.addEventListener("close", (ev) => {
      rpc.$close();
      if (opened) onClosed(closedBy(ev.code));
      else reject(new Error("The host refused the connection"));
    });
  });
}

/** The services the page itself provides (the camera and its QR scanner), handed in by the entry. */
export type PageServices = Pick<Platform, "qr" | "files"> &
  Pick<Platform["permissions"], "requestCameraPermission">;

/** The platform services as the host provides them; `events` must be where this `rpc` delivers the host's events. */
export function bridgePlatform(rpc: HostRpc, page: PageServices, events: PageEvents): Platform {
  const ble = new BridgeBleClient(rpc);
  events.ble = ble;
  return {
    mqtt: bridgeMqtt(rpc, events.mqtt),
    sqlite: {
      async open(store) {
        const { handle, notices } = await rpc.storeOpen(store);
        const db: SqliteDatabase = {
          notices,
          run: (statement, params = []) => rpc.storeRun(handle, statement, params),
          query: async (statement, params = []) => toRows(await rpc.storeQuery(handle, statement, params)),
          batch: (statements) => rpc.storeBatch(handle, statements),
        };
        return db;
      },
    },
    databases: { getDatabasesPath: () => rpc.databasesPath() },
    packageInfo: { getVersion: () => rpc.packageVersion() },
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
