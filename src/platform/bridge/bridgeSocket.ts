import { type BirpcReturn, createBirpc } from "birpc";
import type { StatementName, StoreName } from "../../common/statements";
import { callsWithin, eventNames, HOST_CALL_LIMITS } from "../../contract/callLimits";
import {
  BRIDGE_ENDED,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_REPLACED,
  type HostFunctions,
  type PageFunctions,
} from "../../contract/contract";
import type { StoreOpened } from "../../contract/storeContract";
import { MAX_FRAME_BYTES, MAX_HOST_FRAME_BYTES, receiveFrames, serializeWithin } from "../../contract/wire";

// The socket and its calls alone, without the platform built over them: the page's entry opens
// the bridge with this while the app's code is still loading.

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

/** A store open asked before the app asks for it: the store, and the query that comes back with it. */
export type EarlyOpen = readonly [store: StoreName, readAhead?: StatementName];

/**
 * Answers to the calls every start makes first, asked the moment the bridge opens, so that they
 * are in while the app's code is still loading. The platform hands each out once, to the first
 * call that asks exactly that; any later call goes to the host.
 */
export interface EarlyAnswers {
  readonly version: Promise<string>;
  readonly databasesPath: Promise<string>;
  readonly opens: ReadonlyArray<{ readonly open: EarlyOpen; readonly answer: Promise<StoreOpened> }>;
}

/** Opens a store on the host; a call without a read-ahead sends none, not a null in its place. */
export function openOnHost(rpc: HostRpc, [store, readAhead]: EarlyOpen): Promise<StoreOpened> {
  return readAhead === undefined ? rpc.storeOpen(store) : rpc.storeOpen(store, readAhead);
}

/** Asks the start's first calls now; `opens` are the stores the app opens first, in its order. */
export function askEarly(rpc: HostRpc, opens: readonly EarlyOpen[]): EarlyAnswers {
  // The stores first: the home screen's entries come back with the first of them.
  const asked = opens.map((open) => ({ open, answer: openOnHost(rpc, open) }));
  const early: EarlyAnswers = {
    opens: asked,
    version: rpc.packageVersion(),
    databasesPath: rpc.databasesPath(),
  };
  // A failure is told to the call that takes the answer; one nobody takes is not worth a report.
  for (const p of [early.version, early.databasesPath, ...early.opens.map((o) => o.answer)])
    p.catch(() => undefined);
  return early;
}
