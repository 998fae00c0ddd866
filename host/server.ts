import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sirv from "sirv";
import { type WebSocket, WebSocketServer } from "ws";
import { BRIDGE_PATH, BRIDGE_PROTOCOL } from "../src/platform/bridge/contract";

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
  // sirv resolves every request inside staticDir and never follows "..".
  const serveStatic = sirv(opts.staticDir, { dev: false, etag: true, gzip: false, single: false });
  const server = createServer((req, res) => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    serveStatic(req, res, () => {
      res.statusCode = 404;
      res.end("Not found");
    });
  });
  const wss = new WebSocketServer({ noServer: true, handleProtocols: () => BRIDGE_PROTOCOL });
  let current: { socket: WebSocket; end: () => void } | undefined;
  const origins: string[] = [];

  server.on("upgrade", (req, socket, head) => {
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
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A reloaded page replaces the earlier session: one bridge at a time.
      if (current) {
        current.end();
        current.socket.close();
      }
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
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostForUrl = opts.host.includes(":") ? `[${opts.host}]` : opts.host;
  origins.push(`http://${hostForUrl}:${port}`);
  if (opts.host === "127.0.0.1") origins.push(`http://localhost:${port}`);

  return {
    server,
    port,
    origins,
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
