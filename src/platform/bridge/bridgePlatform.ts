import { type BirpcReturn, createBirpc } from "birpc";
import type { Platform } from "../index";

import { type SqliteDatabase, toRows } from "../sqlite";
import { BridgeBleClient, bridgeSystemSettings } from "./bleBridge";
import { bridgeMqtt } from "./bridgeMqtt";

import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_REPLACED,
  type HostFunctions,
  type PageFunctions,
} from "./contract";
import { type PageEvents, pageEvents } from "./pageFunctions";
import { MAX_HOST_FRAME_BYTES, receiveFrames, serialize } from "./wire";

export type HostRpc = BirpcReturn<HostFunctions, PageFunctions>;

/** Why an open bridge closed: the host ended, or a page in another tab took the session over. */
export type BridgeClosed = "ended" | "replaced";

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
    serialize,
    timeout: -1,
    eventNames: ["debugLog"],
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
      if (opened) onClosed(ev.code === BRIDGE_REPLACED.code ? "replaced" : "ended");
      else reject(new Error("The host refused the connection"));
    });
  });
}

/** The services the page itself provides (the camera and its QR scanner), handed in by the entry. */
export type PageServices = Pick<Platform, "qr" | "files"> &
  Pick<Platform["permissions"], "requestCameraPermission">;

/**
 * The platform services as the host provides them; `events` must be where this `rpc` delivers
 * the host's events (the page's one bridge unless told otherwise).
 */
export function bridgePlatform(rpc: HostRpc, page: PageServices, events: PageEvents = pageEvents): Platform {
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
        };
        return db;
      },
    },
    databases: { getDatabasesPath: () => rpc.databasesPath() },
    packageInfo: { getVersion: () => rpc.packageVersion() },
    debugLog: { log: (line) => rpc.debugLog(line) },
    processExit: { exit: (code) => void rpc.exitProcess(code).catch(() => undefined) },
    settings: {
      getConfigDefaults: () => rpc.configDefaults(),
      checkOperationPassword: (kind, typed) => rpc.checkOperationPassword(kind, typed),
      getBleTimeouts: () => rpc.bleTimeouts(),
      getHistoryMaxRuns: () => rpc.historyMaxRuns(),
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
      importAdd: (importHandle, parts) => rpc.importAdd(importHandle, parts),
      importCommit: (importHandle) => rpc.importCommit(importHandle),
      importDiscard: (importHandle) => rpc.importDiscard(importHandle),
    },
  };
}
