import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostContext, PageRpc } from "../../host/context";
import { coreServices } from "../../host/services/core/index";
import { SecretBoxHost } from "../../host/services/core/secretBox";
import { SqliteHost } from "../../host/services/core/sqliteHost";
import { DEFAULT_SETTINGS } from "../../src/common/settings";
import type { HostFunctions } from "../../src/contract/contract";
import { serialize } from "../../src/contract/wire";
import type { HostRpc } from "../../src/platform/bridge/bridgeSocket";

export interface InProcessHostOptions {
  /** The version the host reports. */
  version?: string;
  /** Calls, by name, that fail on the host with "<name> failed on the host". */
  failing?: readonly string[];
  /** How a call is listed in `calls`; by its name alone unless given. */
  label?: (name: string, args: readonly unknown[]) => string;
}

export interface InProcessHost {
  rpc: HostRpc;
  /** Every call the page made, in order, as `label` lists it. */
  calls: string[];
  dataDir: string;
}

/**
 * The host's real core services in this process behind a page's calls, on a fresh data directory
 * named from `prefix`, with no socket between them.
 */
export function inProcessHost(prefix: string, options: InProcessHostOptions = {}): InProcessHost {
  const { version = "1.0.0", failing = [], label = (name) => name } = options;
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const ctx = {
    dataDir,
    databasesDir: join(dataDir, "databases"),
    settings: DEFAULT_SETTINGS,
    sqlite: new SqliteHost(join(dataDir, "databases"), () => undefined),
    secrets: new SecretBoxHost(join(dataDir, "secret.key"), () => undefined),
    version,
    log: () => undefined,
    error: () => undefined,
    exit: () => undefined,
  } as unknown as HostContext;
  const fns = Object.assign({}, ...coreServices(ctx).map((s) => s.functions({} as PageRpc))) as HostFunctions;
  const calls: string[] = [];
  // Each answer crosses as text and is read back, as over the socket.
  const rpc = new Proxy(fns, {
    get: (target, key: string) => {
      const fn = (target as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[key];
      if (typeof fn !== "function") return undefined;
      return async (...args: unknown[]) => {
        calls.push(label(key, args));
        if (failing.includes(key)) throw new Error(`${key} failed on the host`);
        const r = await fn(...args);
        return (JSON.parse(serialize({ r })) as { r: unknown }).r;
      };
    },
  }) as unknown as HostRpc;
  return { rpc, calls, dataDir };
}
