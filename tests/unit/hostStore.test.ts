/*
 * Runs the core services in this process against real SQLite files and calls them the way a page
 * does. A session builds a host context over a data directory and merges the functions of all its
 * services into one object; a test opens a database by name, gets a handle, and passes that handle
 * with statement names and values. The tests check that nothing beyond those names gets through,
 * that a batch is written whole or not at all, and that a lost key is reported.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HostContext, PageRpc } from "../../host/context";
import { coreServices } from "../../host/services/core/index";
import { SecretBoxHost } from "../../host/services/core/secretBox";
import { SqliteHost } from "../../host/services/core/sqliteHost";
import { DEFAULT_SETTINGS } from "../../src/common/settings";
import type { HostFunctions } from "../../src/contract/contract";
import { MAX_BATCH_STATEMENTS } from "../../src/platform/sqlite";

/** The core service as one page session sees it, over a fresh data directory. */
function session() {
  return sessionOn(mkdtempSync(join(tmpdir(), "rrv-host-")));
}

/**
 * Takes the directory as an argument so that a second session can start on what an earlier one
 * left. The secret box, the database host and the context all report into the same errors list,
 * which tests can compare as a whole.
 */
function sessionOn(dataDir: string) {
  const databasesDir = join(dataDir, "databases");
  const errors: string[] = [];
  const secrets = new SecretBoxHost(join(dataDir, "secret.key"), (l) => errors.push(l));
  // The cast hides any field of HostContext that is not listed, so a service that starts using
  // another one finds undefined here.
  const ctx = {
    dataDir,
    databasesDir,
    settings: DEFAULT_SETTINGS,
    sqlite: new SqliteHost(
      databasesDir,
      (l) => errors.push(l),
      (s) => secrets.check(s),
    ),
    secrets,
    version: "1.0.0",
    log: () => undefined,
    error: (l: string) => errors.push(l),
    exit: () => undefined,
  } as unknown as HostContext;
  const services = coreServices(ctx);
  // On equal names a later service's function would replace an earlier one. The page side is an
  // empty object, so a function that calls back into the page fails in these tests.
  const fns = Object.assign({}, ...services.map((s) => s.functions({} as PageRpc))) as HostFunctions;
  return { dataDir, fns, errors, close: async () => Promise.all(services.map((s) => s.close?.())) };
}

/** Calls a bridge function with whatever a socket could carry. */
function call(fns: HostFunctions, name: string, ...args: unknown[]): Promise<unknown> {
  const fn = (fns as unknown as Record<string, unknown>)[name];
  if (typeof fn !== "function") return Promise.reject(new Error(`no function ${name}`));
  // Calling inside then turns a synchronous throw into a rejection, so callers handle refusals in
  // one way.
  return Promise.resolve().then(() => (fn as (...a: unknown[]) => unknown)(...args));
}

describe("store service", () => {
  it("takes no path and no SQL from the page: every such request is refused and nothing is created outside", async () => {
    const { dataDir, fns, close } = session();
    const outside = mkdtempSync(join(tmpdir(), "rrv-outside-"));
    const { handle } = await fns.storeOpen("configurations");
    // Besides paths and SQL text, the rows try names every object inherits, such as "constructor",
    // which a plain property lookup would find. Others use a query name for a run and the reverse,
    // too few or too many values, a value that is an object, a bare string instead of a list, a
    // handle never given out, and the right handle as a string.
    const attempts: [string, ...unknown[]][] = [
      ["sqliteOpen", join(outside, "a.db"), { version: 1, onCreate: [] }],
      ["sqliteExecute", handle, `ATTACH DATABASE '${join(outside, "b.db")}' AS b`, []],
      ["sqliteQuery", handle, "select * from KX_Config", []],
      ["storeOpen", join(outside, "c.db")],
      ["storeOpen", "../../c"],
      ["storeOpen", "configurations/../../c"],
      ["storeOpen", "constructor"],
      ["storeOpen", "__proto__"],
      ["storeOpen", { name: "configurations" }],
      ["storeRun", handle, `ATTACH DATABASE '${join(outside, "d.db")}' AS d`, []],
      ["storeQuery", handle, "select * from KX_Config", []],
      ["storeRun", handle, "DROP TABLE KX_Config", []],
      ["storeRun", handle, "constructor", []],
      ["storeRun", handle, "toString", []],
      ["storeQuery", handle, "hasOwnProperty", []],
      ["storeRun", handle, "selectAll", []],
      ["storeQuery", handle, "deleteMain", ["1"]],
      ["storeRun", handle, "deleteMain", []],
      ["storeRun", handle, "deleteMain", ["1", "2"]],
      ["storeRun", handle, "deleteMain", [{ toString: "1" }]],
      ["storeRun", handle, "deleteMain", "1"],
      ["storeQuery", handle + 100, "selectAll", []],
      ["storeQuery", String(handle), "selectAll", []],
    ];
    const refused: string[] = [];
    for (const [name, ...args] of attempts) {
      await call(fns, name, ...args).then(
        () => undefined,
        (err: Error) => refused.push(err.message),
      );
    }
    // An attempt that went through adds no message, so equal lengths mean that each one was
    // refused.
    expect(refused).toHaveLength(attempts.length);
    expect(refused).toContain('There is no database named "constructor"');
    expect(refused).toContain('There is no statement named "DROP TABLE KX_Config"');
    expect(refused).toContain('The statement "deleteMain" takes 1 text or number values');
    expect(readdirSync(outside)).toEqual([]);
    // The one file comes from the successful open above. No key file is there either, since
    // nothing has been sealed.
    expect(readdirSync(dataDir)).toEqual(["databasesdemo.db"]);

    // The named statements still do their work afterwards.
    await fns.storeRun(handle, "insertCustom", ["1", "a:1"]);
    // The table outlived the DROP attempt, and the "1" sent as text comes back as a number.
    expect((await fns.storeQuery(handle, "selectCustom", ["1"])).values).toEqual([[1, 1, "a:1"]]);
    await close();
  });

  it("a batch runs only named run statements, each checked as on its own, in one transaction: all or none", async () => {
    const { dataDir, fns, close } = session();
    const { handle } = await fns.storeOpen("history");
    // Only the operation varies, typed unknown so that values a column cannot take can be passed
    // too.
    const run = (operation: unknown) => ["insertRun", ["t", operation, "dev", "1", "Site", null]];
    // The first element of each pair is a label for the reader; the loop skips it. Where a bad
    // statement follows run("a"), a batch that ran up to the fault would leave a row behind. The
    // last one passes the checks on names and values, as null is allowed, and fails inside SQLite
    // on the NOT NULL column, so it tests the rollback itself.
    const attempts: [string, unknown][] = [
      ["not a list", "insertRun"],
      ["a pair cut short", [["insertRun"]]],
      ["SQL text", [run("a"), ["DELETE FROM runs", []]]],
      ["a query", [run("a"), ["findRuns", ["", "", "", "", "%", "%", "", "", 1]]]],
      ["a transaction of its own", [run("a"), ["commit", []]]],
      ["a value no column takes", [run("a"), run({ toString: "x" })]],
      [
        "more statements than a batch holds",
        Array.from({ length: MAX_BATCH_STATEMENTS + 1 }, () => run("a")),
      ],
      ["a statement the file refuses after one it took", [run("a"), run(null)]],
    ];
    const refused: string[] = [];
    for (const [, statements] of attempts) {
      await call(fns, "storeBatch", handle, statements).then(
        () => undefined,
        (err: Error) => refused.push(err.message),
      );
    }
    // The batches are awaited one by one, so the messages stand in the order of the attempts.
    expect(refused).toEqual([
      `A batch is a list of at most ${MAX_BATCH_STATEMENTS} statements`,
      "A batch holds pairs of a statement name and its values",
      'There is no statement named "DELETE FROM runs"',
      'The statement "findRuns" is not a run',
      'The statement "commit" cannot be part of a batch',
      'The statement "insertRun" takes 6 text or number values',
      `A batch is a list of at most ${MAX_BATCH_STATEMENTS} statements`,
      `Cannot write to the database ${dataDir}/history.db: NOT NULL constraint failed: runs.operation`,
    ]);
    // With these values findRuns does return the run made further down, so an empty list here
    // means that no row was kept.
    const listed = () => fns.storeQuery(handle, "findRuns", ["", "", "", "", "%", "%", "", "", 10]);
    expect((await listed()).values).toEqual([]);

    // A good batch gives each statement's result in order: a step can name the run just made.
    const [made] = await fns.storeBatch(handle, [["insertRun", ["t", "Get Info", "dev", "1", "Site", null]]]);
    // Values in a batch are plain texts, numbers or null and cannot refer to a result of the same
    // batch, so the run's row id has to come from the batch before.
    const results = await fns.storeBatch(handle, [
      ["insertStep", [made.lastInsertRowid, "t", "answer", "ok", ""]],
      ["endRun", ["Succeeded", "done", "t", made.lastInsertRowid]],
    ]);
    expect(results.map((r) => r.changes)).toEqual([1, 1]);
    expect((await listed()).values.map((r) => r[9])).toEqual(["Succeeded"]);
    await close();
  });

  it("a host started without the key that sealed the rows says so at open and writes no key", async () => {
    const first = session();
    const { handle } = await first.fns.storeOpen("configurations");
    const sealed = await first.fns.sealSecret("wifi-secret");
    // insertMain takes 18 values; the sealed text goes in at index 2 and the rest are filler.
    const values = Array.from({ length: 18 }, (_, i) => (i === 2 ? sealed : "v"));
    await first.fns.storeRun(handle, "insertMain", values);
    await first.close();
    // The key goes only after the first session has closed. The next session has its own
    // SecretBoxHost, so a key held in memory by the first cannot help it.
    rmSync(join(first.dataDir, "secret.key"));

    const { fns, errors, close } = sessionOn(first.dataDir);
    const missing = `${first.dataDir}/secret.key is missing: the stored Wi-Fi and MQTT passwords cannot be read`;
    const opened = await fns.storeOpen("configurations");
    expect(opened.notices).toEqual([missing]);
    // Compared before openSecrets is called, so the message stems from opening the database and
    // was logged once.
    expect(errors).toEqual([missing]);
    // Results keep the order of the input: the sealed text becomes null, the plain one passes
    // through, and a single problem text covers the list.
    expect(await fns.openSecrets([sealed, "typed elsewhere"])).toEqual({
      texts: [null, "typed elsewhere"],
      problem: missing,
    });
    // A newly made key could not open the old rows and would hide that the right one is gone.
    expect(existsSync(join(first.dataDir, "secret.key"))).toBe(false);
    await close();
  });
});
