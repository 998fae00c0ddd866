/*
 * Checks how the history and the saved configurations commit their writes: the journal mode each
 * file ends up in, the sync level batchSync picks for a batch, and the refusal of batches whose
 * row id links cannot be followed. Hosts made through host() are gathered in one list and closed
 * after each test. The batchSync cases work on statement definitions alone and need no host.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { STORES, statementDef } from "../../../src/common/statements";
import { batchSync, storePath } from "../../../src/database/storeRules";
import type { BatchStatement } from "../../../src/platform/sqlite";
import { type SocketPlatform, socketPlatform } from "../../support/socketPlatform";

const opened: SocketPlatform[] = [];

async function host(dataDir?: string): Promise<SocketPlatform> {
  const h = await socketPlatform(dataDir);
  opened.push(h);
  return h;
}

afterEach(async () => {
  // Taking the items out with splice keeps a host from being closed twice, and swallowing a failed
  // close lets the remaining ones still be closed.
  for (const h of opened.splice(0)) await h.close().catch(() => undefined);
});

/** A pragma's value as another program reading the file sees it. */
function journalMode(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return String(db.pragma("journal_mode", { simple: true }));
  } finally {
    db.close();
  }
}

describe("the history's writes", () => {
  it("go ahead into a log, the saved configurations' as before", async () => {
    const p = await host();
    await p.platform.sqlite.open("history");
    await p.platform.sqlite.open("configurations");
    expect(journalMode(join(p.dataDir, "history.db"))).toBe("wal");
    expect(journalMode(storePath(STORES.configurations, join(p.dataDir, "databases")))).toBe("delete");
  });

  // An unknown name throws, so a renamed statement fails its case instead of reaching batchSync as
  // undefined.
  const def = (store: "history" | "configurations", name: string) => {
    const found = statementDef(STORES[store], name);
    if (!found) throw new Error(`no statement ${name}`);
    return { def: found };
  };
  // The last item is the expected sync level. Both insertStep and pruneRuns occur with and without
  // "FULL", so in the second row it is endRun that makes the difference.
  it.each<[string, "history" | "configurations", string[], "FULL" | undefined]>([
    [
      "a run's steps and values",
      "history",
      ["insertRun", "insertStep", "insertValue", "pruneRuns"],
      undefined,
    ],
    ["a run's end", "history", ["insertStep", "endRun", "pruneRuns"], "FULL"],
    ["a batch's end", "history", ["endBatch"], "FULL"],
    ["a saved configuration", "configurations", ["insertMain", "insertCustom"], undefined],
  ])("commit %s synced to the disk only where it ends one", (_, store, names, sync) => {
    expect(
      batchSync(
        STORES[store],
        names.map((n) => def(store, n)),
      ),
    ).toBe(sync);
  });

  const insert = ["insertRun", ["t", "Get Info", "dev", "1", "Site", null]];
  // The link is a pair of zero-based indexes, statement then value: [0, 0] puts the row id of the
  // batch's first statement in place of the leading null here.
  const step = (link: unknown) => ["insertStep", [null, "t", "answer", "ok", ""], link];
  const unlinkable =
    'The statement "insertStep" can only take the row id of an earlier statement of its batch in place of one of its values';
  // A step has five values, so value index 5 is the first one beyond them. In the last row the
  // link itself is well formed, but endRun adds no row whose id could be passed on.
  it.each<[string, unknown[], string]>([
    ["its own", [step([0, 0])], unlinkable],
    ["a later one", [step([1, 0]), insert], unlinkable],
    ["beyond its values", [insert, step([0, 5])], unlinkable],
    ["no index", [insert, step([0.5, 0])], unlinkable],
    ["one that inserted no row", [["endRun", ["Failed", "", "t", 99]], step([0, 0])], "inserted no row"],
  ])("refuse a row id linked from %s, writing nothing", async (_, statements, refused) => {
    const p = await host();
    const db = await p.platform.sqlite.open("history");
    await expect(db.batch(statements as BatchStatement[])).rejects.toThrow(refused);
    expect(await db.query("runSteps", [1])).toEqual([]);
    // Some of the batches begin with a valid insertRun; that run must not stay behind either.
    expect(await db.query("findRuns", ["", "", "", "", "%", "%", "", "", 10])).toEqual([]);
  });
});
