import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HostContext, PageRpc } from "../../../host/context";
import { coreServices } from "../../../host/services/core/index";
import { SecretBoxHost } from "../../../host/services/core/secretBox";
import { SqliteHost } from "../../../host/services/core/sqliteHost";
import { DEFAULT_SETTINGS } from "../../../src/common/settings";
import type { StatementName } from "../../../src/common/statements";
import type { HostFunctions } from "../../../src/contract/contract";
import { serialize } from "../../../src/contract/wire";
import type { PageServices } from "../../../src/platform/bridge/bridgePlatform";
import { bridgePlatform, type HostRpc } from "../../../src/platform/bridge/bridgePlatform";
import { PageEvents } from "../../../src/platform/bridge/pageFunctions";

const NAMES = ["North", "South"];

/** The page's store over the host's real store service; `calls` lists every call the page made. */
async function bridgedStore() {
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-ahead-"));
  const secrets = new SecretBoxHost(join(dataDir, "secret.key"), () => undefined);
  const ctx = {
    dataDir,
    databasesDir: join(dataDir, "databases"),
    settings: DEFAULT_SETTINGS,
    sqlite: new SqliteHost(join(dataDir, "databases"), () => undefined),
    secrets,
    version: "1.0.0",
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
        calls.push(key);
        const r = await fn(...args);
        return (JSON.parse(serialize({ r })) as { r: unknown }).r;
      };
    },
  }) as unknown as HostRpc;
  const platform = bridgePlatform(rpc, {} as PageServices, new PageEvents());
  const seed = await platform.sqlite.open("configurations");
  for (const name of NAMES) await seed.run("insertCustom", [name, `mode:${name}`]);
  calls.length = 0;
  return { platform, calls };
}

describe("a store opened with a read ahead", () => {
  it("answers its first query from the open's answer, in one trip, with what the query would read", async () => {
    const { platform, calls } = await bridgedStore();
    const plain = await (await platform.sqlite.open("configurations")).query("selectAllCustom");
    calls.length = 0;
    const db = await platform.sqlite.open("configurations", "selectAllCustom");
    expect(await db.query("selectAllCustom")).toEqual(plain);
    expect(plain.map((r) => r.fid)).toEqual(NAMES);
    expect(calls).toEqual(["storeOpen"]);
    // Only the first query: the next one reads the store again.
    await db.query("selectAllCustom");
    expect(calls).toEqual(["storeOpen", "storeQuery"]);
  });

  it("reads the store again when anything else comes first, or for another query", async () => {
    const { platform, calls } = await bridgedStore();
    const written = await platform.sqlite.open("configurations", "selectAllCustom");
    await written.run("insertCustom", ["West", "mode:West"]);
    expect((await written.query("selectAllCustom")).map((r) => r.fid)).toEqual([...NAMES, "West"]);
    expect(calls).toEqual(["storeOpen", "storeRun", "storeQuery"]);

    calls.length = 0;
    const other = await platform.sqlite.open("configurations", "selectAllCustom");
    expect((await other.query("selectCustom", ["West"])).map((r) => r.value)).toEqual(["mode:West"]);
    expect(calls).toEqual(["storeOpen", "storeQuery"]);
  });

  it("opens all the same when the read ahead cannot run, and the query itself then says why", async () => {
    const { platform, calls } = await bridgedStore();
    const db = await platform.sqlite.open("configurations", "insertMain" as StatementName);
    const plain = await platform.sqlite.open("configurations");
    const told = await plain.query("insertMain").catch((e: Error) => e.message);
    calls.length = 0;
    await expect(db.query("insertMain")).rejects.toThrow(told as string);
    expect(calls).toEqual(["storeQuery"]);
  });
});
