/*
 * Opens the history through SqliteHost in a temporary data directory to show how the open depends
 * on a damage check. A fake check, passed as the constructor's fourth argument, stays pending
 * until the test answers it, so the host can be looked at in between. The last cases leave that
 * argument out and compare the message of openChecked with that of the plain open. Each case first
 * has a separate host make a real history file with one run in it.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { SqliteHost } from "../../../host/services/core/sqliteHost";

/** A data directory whose history file exists, made as the host makes it. */
function withHistory(): { databasesDir: string; file: string } {
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-check-"));
  const databasesDir = join(dataDir, "databases");
  mkdirSync(databasesDir);
  const maker = new SqliteHost(databasesDir, () => undefined);
  const { handle } = maker.open("history");
  maker.batch(handle, [["insertRun", ["t", "Get Info", "dev", "1", "Site", null]]]);
  // The maker lets go of the file here, so the host under test starts from a closed database.
  maker.closeAll();
  return { databasesDir, file: join(dataDir, "history.db") };
}

/** A check that answers when the test says so, counting its calls. */
function heldCheck() {
  let answer: (found: string[]) => void = () => undefined;
  const calls: string[] = [];
  // Each call puts its own resolve into answer, so only the latest pending check can be answered.
  const check = (path: string) => {
    calls.push(path);
    return new Promise<string[]>((resolve) => {
      answer = resolve;
    });
  };
  // The wrapper looks up answer when it is called; handing out the variable itself would give away
  // the no-op it holds now.
  return { check, calls, answer: (found: string[]) => answer(found) };
}

/**
 * Tells whether the promise has resolved or rejected within 20 ms. False means only that it has
 * not settled yet; the promise itself goes on.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
};

describe("the history's damage check", () => {
  it("leaves the host answering the saved configurations; the history's open, ahead and the page's, waits for one check", async () => {
    const { databasesDir, file } = withHistory();
    const held = heldCheck();
    const host = new SqliteHost(databasesDir, () => undefined, undefined, held.check);
    host.openAhead("configurations");
    host.openAhead("history");
    const history = host.openChecked("history");
    // Awaited while the history's check is still unanswered: a host that held up every store for
    // it would hang here.
    const configurations = await host.openChecked("configurations");
    expect(host.query(configurations.handle, "selectAll", []).values).toEqual([]);
    expect(await settled(history)).toBe(false);

    held.answer(["ok"]);
    const { handle } = await history;
    expect(held.calls).toEqual([file]);
    // The one row is the run that withHistory wrote.
    expect(host.query(handle, "findRuns", ["", "", "", "", "%", "%", "", "", 10]).values).toHaveLength(1);
    host.closeAll();
  });

  it("found damage closes the history as before; a check outlived by the host's close opens nothing", async () => {
    const { databasesDir } = withHistory();
    const held = heldCheck();
    const reports: string[] = [];
    const host = new SqliteHost(databasesDir, (l) => reports.push(l), undefined, held.check);
    const damaged = host.openChecked("history");
    // Works only because openChecked has called the check by the time it returns; an earlier
    // answer would go to the no-op and leave the open pending.
    held.answer(["row 3 missing from index runs_open"]);
    const message =
      /^Cannot open the database .*\/history\.db: the file is damaged \(row 3 missing from index runs_open\); restore a copy of it from a backup$/;
    await expect(damaged).rejects.toThrow(message);
    expect(reports).toEqual([expect.stringMatching(message)]);

    const outlived = host.openChecked("history");
    host.closeAll();
    held.answer(["ok"]);
    await expect(outlived).rejects.toThrow("The database is not open");
  });

  /** Spoils the file: its text replaced, or one of its pages overwritten. */
  const SPOILED: [string, (file: string) => void][] = [
    ["text, no database", (file) => writeFileSync(file, "no database, only text ".repeat(200))],
    [
      "a page overwritten",
      (file) => {
        const db = new Database(file);
        const run = db.prepare(
          "INSERT INTO runs (startedAt, operation, device, configId, configName) VALUES ('t', 'Get Info', ?, '1', 'Site')",
        );
        db.transaction(() => {
          for (let i = 0; i < 2000; i++) run.run(`device-${i}`);
        })();
        // Closed before the size is read, so that the new rows are in the file itself and not in a
        // log beside it.
        db.close();
        const fd = openSync(file, "r+");
        // Overwrites 4096 bytes starting 8192 before the end: in a file of 40 such blocks, the
        // 39th. The "r+" mode leaves the rest in place.
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, statSync(file).size - 2 * 4096);
        closeSync(fd);
      },
    ],
  ];
  it.each(SPOILED)(
    "in a worker tells a file of %s as the check on the host's thread does",
    async (_, spoil) => {
      const { databasesDir, file } = withHistory();
      spoil(file);
      const told = (open: () => Promise<unknown>) =>
        open().then(
          () => "opened",
          (err: Error) => err.message,
        );
      const aside = await told(() => new SqliteHost(databasesDir, () => undefined).openChecked("history"));
      // The plain open throws at once instead of returning a promise; the async wrapper turns that
      // into a rejection told can handle.
      const onThread = await told(async () => new SqliteHost(databasesDir, () => undefined).open("history"));
      // Checked before the comparison, since two files that both "opened" would be equal as well.
      expect(aside).toMatch(/^Cannot open the database .*; restore a copy of (the file|it) from a backup$/);
      expect(aside).toBe(onThread);
    },
  );
});
