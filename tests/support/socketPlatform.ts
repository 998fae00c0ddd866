import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startBridgeSession } from "../../host/bridgeSession";
import { startBridgeServer } from "../../host/server";
import { coreServices } from "../../host/services/core/index";
import type { SqliteHost } from "../../host/services/core/sqliteHost";
import { BRIDGE_PATH, BRIDGE_PROTOCOL } from "../../src/contract/contract";
import type { Platform } from "../../src/platform";
import { bridgePlatform } from "../../src/platform/bridge/bridgePlatform";
import { bridgeRpc } from "../../src/platform/bridge/bridgeSocket";
import { PageEvents } from "../../src/platform/bridge/pageFunctions";
import { testHost } from "./testHost";

export interface SocketPlatform {
  platform: Platform;
  dataDir: string;
  sqliteHost: SqliteHost;
  /** Lines the host would write on its standard error. */
  hostErrors: string[];
  /** Where the host serves its static files. */
  origin: string;
  close(): Promise<void>;
}

const TOKEN = "s".repeat(48);

/**
 * The page's platform over a real WebSocket to a real host server with the core services: frames
 * cross the socket as the browser's do, each in a task of its own, under the host's frame limit.
 */
export async function socketPlatform(
  dataDir = mkdtempSync(join(tmpdir(), "rrv-ws-")),
): Promise<SocketPlatform> {
  const staticDir = mkdtempSync(join(tmpdir(), "rrv-ws-static-"));
  writeFileSync(join(staticDir, "index.html"), "<title>app page</title>");
  const { ctx, sqliteHost, hostErrors } = testHost(dataDir);
  const report = (line: string) => void hostErrors.push(line);
  const services = coreServices(ctx);
  const server = await startBridgeServer({
    staticDir,
    host: "127.0.0.1",
    port: 0,
    token: TOKEN,
    log: report,
    onConnection: (socket) => startBridgeSession(socket, services, report),
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const page = await pageOverSocket(origin, TOKEN);
  const { platform } = page;
  return {
    platform,
    dataDir,
    sqliteHost,
    hostErrors,
    origin,
    async close() {
      page.close();
      await server.close();
      for (const s of services) await s.close?.();
    },
  };
}

/** The page's platform over a real WebSocket to the host serving `origin`, holding its `token`. */
export async function pageOverSocket(
  origin: string,
  token: string,
): Promise<{ platform: Platform; close(): void }> {
  const ws = new WebSocket(`${origin.replace(/^http/, "ws")}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, token], {
    origin,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const events = new PageEvents();
  const rpc = bridgeRpc(
    {
      send: (data) => ws.send(data),
      addEventListener: (_type, listener) =>
        ws.addEventListener("message", (ev) => listener({ data: String(ev.data) })),
    },
    events.functions,
  );
  const unused = () => Promise.reject(new Error("not in this rig"));
  const platform = bridgePlatform(
    rpc,
    {
      requestCameraPermission: async () => "denied",
      files: { save: unused, open: unused },
      qr: { scan: unused },
    },
    events,
  );
  return {
    platform,
    close() {
      rpc.$close();
      ws.close();
    },
  };
}
