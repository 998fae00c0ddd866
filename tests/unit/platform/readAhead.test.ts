/*
 * Checks when a store opened with a named query may answer that query from the rows that came with
 * the open. The page's platform talks to an in-process host, and the recorded calls show whether a
 * query made a trip of its own. Rows held from the open serve the first call on that store only,
 * if it is the same query.
 */
import { describe, expect, it } from "vitest";
import type { StatementName } from "../../../src/common/statements";
import type { PageServices } from "../../../src/platform/bridge/bridgePlatform";
import { bridgePlatform } from "../../../src/platform/bridge/bridgePlatform";
import { PageEvents } from "../../../src/platform/bridge/pageFunctions";
import { inProcessHost } from "../../support/inProcessHost";

const NAMES = ["North", "South"];

/** The page's store over the host's real store service; `calls` lists every call the page made. */
async function bridgedStore() {
  const { rpc, calls } = inProcessHost("rrv-ahead-");
  const platform = bridgePlatform(rpc, {} as PageServices, new PageEvents());
  const seed = await platform.sqlite.open("configurations");
  // Awaited one by one, so the rows are stored in the order of NAMES.
  for (const name of NAMES) await seed.run("insertCustom", [name, `mode:${name}`]);
  calls.length = 0;
  return { platform, calls };
}

describe("a store opened with a read ahead", () => {
  it("answers its first query from the open's answer, in one trip, with what the query would read", async () => {
    const { platform, calls } = await bridgedStore();
    // The same query over a plain open gives the rows to compare with; its calls are then cleared
    // from the record.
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
    // The rows read at the open are out of date after this insert. Answering from them would leave
    // "West" out.
    await written.run("insertCustom", ["West", "mode:West"]);
    expect((await written.query("selectAllCustom")).map((r) => r.fid)).toEqual([...NAMES, "West"]);
    expect(calls).toEqual(["storeOpen", "storeRun", "storeQuery"]);

    calls.length = 0;
    const other = await platform.sqlite.open("configurations", "selectAllCustom");
    // The rows held are those of selectAllCustom, so this query has to make its own trip.
    expect((await other.query("selectCustom", ["West"])).map((r) => r.value)).toEqual(["mode:West"]);
    expect(calls).toEqual(["storeOpen", "storeQuery"]);
  });

  it("opens all the same when the read ahead cannot run, and the query itself then says why", async () => {
    const { platform, calls } = await bridgedStore();
    // insertMain writes and is no query to read ahead; the cast gets it past the type. The open
    // must succeed all the same.
    const db = await platform.sqlite.open("configurations", "insertMain" as StatementName);
    const plain = await platform.sqlite.open("configurations");
    // The plain store's message is the measure: the error after a failed read ahead has to be the
    // same.
    const told = await plain.query("insertMain").catch((e: Error) => e.message);
    calls.length = 0;
    await expect(db.query("insertMain")).rejects.toThrow(told as string);
    // The failure of the read ahead is not kept as an answer, so the query goes to the host and
    // brings back its own error.
    expect(calls).toEqual(["storeQuery"]);
  });
});
