import type { SessionSocket } from "../../host/bridgeSession";
import { MAX_FRAME_BYTES } from "../../src/contract/wire";
import type { BridgeSocket } from "../../src/platform/bridge/bridgeSocket";

type Receiver = (data: string) => void;

/** One direction of the pair: frames wait for a listener, then arrive one by one, never inside `send`. */
function direction() {
  const waiting: string[] = [];
  const receivers: Receiver[] = [];
  let open = true;
  const deliver = (data: string) =>
    // A microtask, not a timer: fake timers must not hold the bridge still.
    queueMicrotask(() => {
      if (open) for (const receive of receivers) receive(data);
    });
  return {
    send(data: string) {
      if (!open) return;
      if (receivers.length === 0) waiting.push(data);
      else deliver(data);
    },
    listen(receive: Receiver) {
      receivers.push(receive);
      for (const data of waiting.splice(0)) deliver(data);
    },
    close() {
      open = false;
      waiting.length = 0;
    },
  };
}

/**
 * Two ends of one in-memory WebSocket carrying text frames: the page's end as a browser socket
 * is used, the host's as a `ws` socket is. Frames sent before the other end listens are kept, as
 * the host's do while the page's socket is still opening. A page frame over the host's cap ends
 * the connection, as the host's socket does, and `onDropped` is told.
 */
export function socketPair(onDropped: () => void = () => undefined) {
  const toHost = direction();
  const toPage = direction();
  const page: BridgeSocket = {
    send: (data) => {
      if (Buffer.byteLength(data, "utf8") <= MAX_FRAME_BYTES) return toHost.send(data);
      toHost.close();
      toPage.close();
      onDropped();
    },
    addEventListener: (_type, listener) => toPage.listen((data) => listener({ data })),
  };
  const host: SessionSocket = {
    send: (data) => toPage.send(data),
    on: (_event, listener) => toHost.listen((data) => listener(Buffer.from(data, "utf8"), false)),
  };
  return {
    page,
    host,
    /** Drops the connection: nothing more arrives either way. */
    close() {
      toHost.close();
      toPage.close();
    },
  };
}
