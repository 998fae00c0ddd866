// The TCP plugin's Android side, relaying to real sockets of this machine: connect, send, read with
// a time-out in seconds (empty on time-out, an "EOF" rejection once the peer closed) and disconnect,
// as its Java code answers them. Clients are numbered from 0 in the order they were opened.
import { connect, type Socket } from "node:net";
import type { FakePlugin } from "./fakeAndroid";

interface Relayed {
  socket: Socket;
  chunks: Buffer[];
  ended: boolean;
  error?: string;
  wake?: () => void;
}

export interface FakeTcp {
  plugin: FakePlugin;
  /** Every send as the plugin got it, decoded, per client. */
  sends: Buffer[][];
  /** Holds each connect until this resolves (a socket that opens late). */
  connectGate?: Promise<void>;
  /** How many of its sockets are connected and not closed. */
  openSockets(): number;
  closeAll(): void;
}

export function fakeTcp(): FakeTcp {
  const clients: Relayed[] = [];
  const fake: FakeTcp = {
    sends: [],
    plugin: {
      async connect(o) {
        await fake.connectGate;
        const socket = connect({ host: String(o.ipAddress), port: Number(o.port ?? 9100) });
        await new Promise<void>((resolve, reject) => {
          socket.once("connect", resolve);
          socket.once("error", (err) => reject(new Error(`Connection failed: ${err.message}`)));
        });
        const relayed: Relayed = { socket, chunks: [], ended: false };
        const wake = () => relayed.wake?.();
        socket.on("data", (chunk) => {
          relayed.chunks.push(chunk);
          wake();
        });
        socket.on("end", () => {
          relayed.ended = true;
          wake();
        });
        socket.on("error", (err) => {
          relayed.error = err.message;
          wake();
        });
        socket.on("close", () => {
          relayed.ended = true;
          wake();
        });
        clients.push(relayed);
        fake.sends.push([]);
        return { client: clients.length - 1 };
      },
      async send(o) {
        const c = clients[Number(o.client)];
        if (!c) throw new Error("Client index out of range");
        if (typeof o.data !== "string" || o.data === "") throw new Error("No data provided");
        const bytes = o.encoding === "base64" ? Buffer.from(o.data, "base64") : Buffer.from(o.data, "utf8");
        fake.sends[Number(o.client)].push(bytes);
        if (c.socket.destroyed) throw new Error("Send failed: Socket closed");
        await new Promise<void>((resolve, reject) =>
          c.socket.write(bytes, (err) =>
            err ? reject(new Error(`Send failed: ${err.message}`)) : resolve(),
          ),
        );
      },
      async read(o) {
        const c = clients[Number(o.client)];
        if (!c) throw new Error("Client index out of range");
        const want = Number(o.expectLen ?? 1024);
        const timeoutMs = Number(o.timeout ?? 10) * 1000;
        if (c.chunks.length === 0 && !c.ended && !c.error)
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, timeoutMs);
            c.wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        c.wake = undefined;
        if (c.chunks.length > 0) {
          const all = Buffer.concat(c.chunks);
          const taken = all.subarray(0, want);
          c.chunks = all.length > want ? [all.subarray(want)] : [];
          const encoding = o.encoding === "base64" ? "base64" : "utf8";
          return { result: taken.toString(encoding), encoding };
        }
        if (c.error) throw new Error(`Read failed: ${c.error}`);
        if (c.ended) throw Object.assign(new Error("Connection closed"), { code: "EOF" });
        return { result: "", encoding: o.encoding ?? "utf8" };
      },
      async disconnect(o) {
        const c = clients[Number(o.client)];
        if (!c) throw new Error("Client index out of range");
        c.socket.destroy();
        return { client: Number(o.client) };
      },
    },
    openSockets: () => clients.filter((c) => !c.socket.destroyed).length,
    closeAll() {
      for (const c of clients) c.socket.destroy();
    },
  };
  return fake;
}
