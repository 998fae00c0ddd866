import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HostContext, PageRpc } from "../../../host/context";
import { coreServices } from "../../../host/services/core/index";
import { SecretBoxHost } from "../../../host/services/core/secretBox";
import { SqliteHost } from "../../../host/services/core/sqliteHost";
import { DEFAULT_SETTINGS } from "../../../src/common/settings";
import type { HostFunctions } from "../../../src/contract/contract";
import { serialize } from "../../../src/contract/wire";
import { DatabaseHelper } from "../../../src/database/DatabaseHelper";
import { CONFIG_COLUMNS, type ConfigValues } from "../../../src/database/types";
import { bridgePlatform, type HostRpc, type PageServices } from "../../../src/platform/bridge/bridgePlatform";
import { askEarly } from "../../../src/platform/bridge/bridgeSocket";
import { PageEvents } from "../../../src/platform/bridge/pageFunctions";

/** The host's real core services behind a page's calls; `calls` lists every call, `failing` ones fail. */
function hostCalls(failing: string[] = []) {
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-early-"));
  const ctx = {
    dataDir,
    databasesDir: join(dataDir, "databases"),
    settings: DEFAULT_SETTINGS,
    sqlite: new SqliteHost(join(dataDir, "databases"), () => undefined),
    secrets: new SecretBoxHost(join(dataDir, "secret.key"), () => undefined),
    version: "1.2.3",
    log: () => undefined,
    error: () => undefined,
    exit: () => undefined,
  } as unknown as HostContext;
  const fns = Object.assign({}, ...coreServices(ctx).map((s) => s.functions({} as PageRpc))) as HostFunctions;
  const calls: string[] = [];
  const rpc = new Proxy(fns, {
    get: (target, key: string) => {
      const fn = (target as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[key];
      if (typeof fn !== "function") return undefined;
      return async (...args: unknown[]) => {
        calls.push(args.length > 0 && key === "storeOpen" ? `${key} ${args.join(" ")}` : key);
        if (failing.includes(key)) throw new Error(`${key} failed on the host`);
        const r = await fn(...args);
        return (JSON.parse(serialize({ r })) as { r: unknown }).r;
      };
    },
  }) as unknown as HostRpc;
  return { rpc, calls };
}

const START: Parameters<typeof askEarly>[1] = [["configurations", "selectNames"], ["history"]];

describe("the calls a start asks as the bridge opens", () => {
  it("answer the app's first calls that ask the same, each once, without another trip", async () => {
    const { rpc, calls } = hostCalls();
    const plain = bridgePlatform(rpc, {} as PageServices, new PageEvents());
    const seed = new DatabaseHelper(plain);
    await seed.initDB();
    const values = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, ""])) as ConfigValues;
    await seed.insertMainConfig({ ...values, configName: "North" });
    const names = await (await plain.sqlite.open("configurations")).query("selectNames");
    calls.length = 0;

    const early = askEarly(rpc, START);
    expect(calls).toEqual([
      "storeOpen configurations selectNames",
      "storeOpen history",
      "packageVersion",
      "databasesPath",
    ]);
    const platform = bridgePlatform(rpc, {} as PageServices, new PageEvents(), early);
    calls.length = 0;
    const history = await platform.sqlite.open("history");
    const db = await platform.sqlite.open("configurations", "selectNames");
    expect(await platform.packageInfo.getVersion()).toBe("1.2.3");
    expect(await platform.databases.getDatabasesPath()).toBe(await rpc.databasesPath());
    calls.length = 0;
    expect(await db.query("selectNames")).toEqual(names);
    expect(names.map((r) => r.configName)).toEqual(["North"]);
    expect(history.notices).toEqual([]);
    expect(calls).toEqual([]);

    // Each answer is handed out once; later calls, and opens asked otherwise, go to the host.
    calls.length = 0;
    await platform.sqlite.open("configurations", "selectNames");
    await platform.sqlite.open("history");
    await platform.packageInfo.getVersion();
    await platform.databases.getDatabasesPath();
    expect(calls).toEqual([
      "storeOpen configurations selectNames",
      "storeOpen history",
      "packageVersion",
      "databasesPath",
    ]);
  });

  it("fail the call that takes them with the host's reason, and go unreported when none does", async () => {
    const { rpc } = hostCalls(["storeOpen", "databasesPath"]);
    const platform = bridgePlatform(rpc, {} as PageServices, new PageEvents(), askEarly(rpc, START));
    await expect(platform.sqlite.open("configurations", "selectNames")).rejects.toThrow(
      "storeOpen failed on the host",
    );
    expect(await platform.packageInfo.getVersion()).toBe("1.2.3");
    // The history's open and the path are never taken: their failures must not surface on their own.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
