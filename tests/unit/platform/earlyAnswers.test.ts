/*
 * Checks that the requests askEarly sends while the page starts are used to answer the app's first
 * matching calls. An in-process host runs the core services and records the calls that reach it,
 * so the tests can tell an answer already held from a new trip. askEarly must run before
 * bridgePlatform, which takes its result as the last argument.
 */
import { describe, expect, it } from "vitest";
import { DatabaseHelper } from "../../../src/database/DatabaseHelper";
import { CONFIG_COLUMNS, type ConfigValues } from "../../../src/database/types";
import { bridgePlatform, type PageServices } from "../../../src/platform/bridge/bridgePlatform";
import { askEarly } from "../../../src/platform/bridge/bridgeSocket";
import { PageEvents } from "../../../src/platform/bridge/pageFunctions";
import { inProcessHost } from "../../support/inProcessHost";

/** The host's real core services behind a page's calls; `calls` lists every call (an open with what it asks), `failing` ones fail. */
function hostCalls(failing: string[] = []) {
  return inProcessHost("rrv-early-", {
    version: "1.2.3",
    failing,
    // Opens are recorded with their arguments, as in "storeOpen configurations selectNames", and
    // other calls by name alone.
    label: (key, args) => (args.length > 0 && key === "storeOpen" ? `${key} ${args.join(" ")}` : key),
  });
}

/**
 * One open with a read ahead and one without, so both forms are covered.
 */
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
    // Emptied in place, because the host goes on adding to this same array.
    calls.length = 0;

    const early = askEarly(rpc, START);
    // Nothing is awaited in between, so the calls must have left during askEarly itself. The
    // version and the path are asked for although START does not list them.
    expect(calls).toEqual([
      "storeOpen configurations selectNames",
      "storeOpen history",
      "packageVersion",
      "databasesPath",
    ]);
    const platform = bridgePlatform(rpc, {} as PageServices, new PageEvents(), early);
    calls.length = 0;
    // Opened in another order than START has them, so an answer must be matched by what was asked
    // and not by its position.
    const history = await platform.sqlite.open("history");
    const db = await platform.sqlite.open("configurations", "selectNames");
    expect(await platform.packageInfo.getVersion()).toBe("1.2.3");
    expect(await platform.databases.getDatabasesPath()).toBe(await rpc.databasesPath());
    // Clears the direct databasesPath() call above, which was recorded too, so that the query
    // below is judged alone.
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
    // Both opens and the path fail, while the version still answers, so one failed request must
    // not spoil the rest.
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
