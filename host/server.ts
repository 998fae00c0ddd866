import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import sirv from "sirv";
import type { WebSocket, WebSocketServer } from "ws";
import { BRIDGE_ENDED, BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_REPLACED } from "../src/contract/contract";
import { MAX_FRAME_BYTES } from "../src/contract/wire";

/** How long the host's end waits for the page to answer its close frame. */
const CLOSE_WAIT_MS = 1000;

export interface BridgeServerOptions {
  staticDir: string;
  host: string;
  port: number;
  token: string;
  /** Called for each authenticated connection; returns a function that tears the session down. */
  onConnection(socket: WebSocket): () => void;
  log(line: string): void;
}

export interface BridgeServer {
  server: Server;
  port: number;
  /** Origins a page served by this host may present. */
  origins: string[];
  /** `Host` headers this server answers: the names it is reached by, with its port. */
  hostNames: string[];
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers["sec-websocket-protocol"];
  return (header ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
}

/** Serves the built page and the one authenticated bridge socket. */
export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  // sirv resolves every request inside staticDir and never follows "..". The build left a .br and a
  // .gz copy next to each text file: the one the browser accepts goes out as it is, nothing is
  // compressed while serving.
  const serveStatic = sirv(opts.staticDir, {
    dev: false,
    etag: true,
    gzip: true,
    brotli: true,
    single: false,
  });
  const origins: string[] = [];
  const hostNames: string[] = [];
  const server = createServer((req, res) => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    // Another name that resolves here (DNS rebinding) gets nothing.
    if (!hostNames.includes((req.headers.host ?? "").toLowerCase())) {
      res.statusCode = 421;
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.end("This address is not served here");
      return;
    }
    serveStatic(req, res, () => {
      res.statusCode = 404;
      res.end("Not found");
    });
  });
  // The socket server is loaded once the address is out: the page asks for it only after loading.
  let wss: WebSocketServer | undefined;
  let loadingWss: Promise<WebSocketServer> | undefined;
  const socketServer = () => {
    loadingWss ??= import("ws").then(({ WebSocketServer }) => {
      wss = new WebSocketServer({
        noServer: true,
        handleProtocols: () => BRIDGE_PROTOCOL,
        maxPayload: MAX_FRAME_BYTES,
      });
      return wss;
    });
    return loadingWss;
  };
  let current: { socket: WebSocket; end: () => void } | undefined;

  server.on("upgrade", (req, socket, head) => {
    // Node takes its own error listener off an upgraded socket; a reset must not end the host.
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://localhost");
    const protocols = offeredProtocols(req);
    const token = protocols.find((p) => p !== BRIDGE_PROTOCOL) ?? "";
    const originOk = origins.includes(req.headers.origin ?? "");
    if (
      url.pathname !== BRIDGE_PATH ||
      !protocols.includes(BRIDGE_PROTOCOL) ||
      !originOk ||
      !sameSecret(token, opts.token)
    ) {
      opts.log(
        `Bridge connection refused (${originOk ? "bad token" : `origin ${req.headers.origin ?? "none"}`})`,
      );
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
      return;
    }
    socketServer().then(
      (server) => upgrade(server, req, socket, head),
      (err: unknown) => {
        opts.log(`Bridge connection refused: ${err instanceof Error ? err.message : String(err)}`);
        socket.destroy();
      },
    );
  });
  const upgrade = (server: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (socket.destroyed) return;
    server.handleUpgrade(req, socket, head, (ws) => {
      // A reloaded page replaces the earlier session: one bridge at a time.
      if (current) {
        current.end();
        current.socket.close(BRIDGE_REPLACED.code, BRIDGE_REPLACED.reason);
      }
      // A protocol error (bad frame, oversized frame, bad close code) ends this connection only.
      ws.on("error", (err) => {
        opts.log(`Bridge connection ended: ${err.message}`);
        ws.terminate();
      });
      const end = opts.onConnection(ws);
      const session = { socket: ws, end };
      current = session;
      ws.on("close", () => {
        if (current === session) {
          current = undefined;
          end();
        }
      });
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  // After the caller has printed the address, while the browser loads the page.
  setImmediate(() => socketServer().catch(() => undefined)); // a failure is told on connecting
  const port = (server.address() as AddressInfo).port;
  const hostForUrl = opts.host.includes(":") ? `[${opts.host}]` : opts.host;
  origins.push(`http://${hostForUrl}:${port}`);
  if (opts.host === "127.0.0.1") origins.push(`http://localhost:${port}`);
  for (const origin of origins) {
    const name = origin.slice("http://".length).toLowerCase();
    hostNames.push(name);
    // A browser leaves the default port out of the Host header.
    if (port === 80) hostNames.push(name.slice(0, name.lastIndexOf(":")));
  }

  return {
    server,
    port,
    origins,
    hostNames,
    async close() {
      // Nothing new is taken while the open page is told, in a close frame, that the app ended
      // (not its connection); a page that does not answer the close at once is cut off.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      const clients = [...(wss?.clients ?? [])];
      const closed = clients.map((client) => new Promise((resolve) => client.once("close", resolve)));
      for (const client of clients) client.close(BRIDGE_ENDED.code, BRIDGE_ENDED.reason);
      let cutOff: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(closed),
        new Promise((resolve) => {
          cutOff = setTimeout(resolve, CLOSE_WAIT_MS);
        }),
      ]);
      clearTimeout(cutOff);
      for (const client of wss?.clients ?? []) client.terminate();
      server.closeAllConnections();
      await stopped;
    },
  };
}
