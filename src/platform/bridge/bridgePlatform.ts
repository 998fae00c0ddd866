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
import { MAX_HOST_FRAME_BYTES, receiveFrames, serialize } from "./wire";

export type HostRpc = BirpcReturn<HostFunctions, PageFunctions>;

/** Why an open bridge closed: the host ended, or a page in another tab took the session over. */
export type BridgeClosed = "ended" | "replaced";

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
    const rpc = createBirpc<HostFunctions, PageFunctions>(pageFunctions, {
      post: (data) => ws.send(data),
      on: (fn) => {
        const receive = receiveFrames(fn, (line) => console.warn(line), MAX_HOST_FRAME_BYTES);
        ws.addEventListener("message", (ev) => receive(ev.data));
      },
      serialize,
      timeout: -1,
      eventNames: ["debugLog"],
    });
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

/** The platform services as the host provides them. */
/** The services the page itself provides (the camera and its QR scanner), handed in by the entry. */
export type PageServices = Pick<Platform, "qr"> & Pick<Platform["permissions"], "requestCameraPermission">;

export function bridgePlatform(rpc: HostRpc, page: PageServices): Platform {
  return {
    mqtt: bridgeMqtt(rpc),
    sqlite: {
      async open(store) {
        const { handle, path, notices } = await rpc.storeOpen(store);
        const db: SqliteDatabase = {
          path,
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
    },
    secrets: { seal: (plain) => rpc.sealSecret(plain), open: (stored) => rpc.openSecrets(stored) },
    ble: new BridgeBleClient(rpc),
    permissions: { requestCameraPermission: page.requestCameraPermission, ...bridgeSystemSettings(rpc) },
    qr: page.qr,
  };
}
