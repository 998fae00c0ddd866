/*
 * The history file is damaged or locked, then runs are recorded against it with the home screen
 * listening. The tests check that the failure is told in one notice, that recording and flushing
 * do not throw, and that the waiting records are written once a lock is gone. Each case spoils the
 * file before the tested store opens it, and the notices are read from the fake feedback.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { HistoryStore } from "../../../src/history/HistoryStore";
import { _MyHomePageState, HISTORY_PROBLEM_TITLE } from "../../../src/screens/home/HomeState";
import { fakeFeedback } from "../../support/fakeFeedback";
import { type NodePlatform, nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

const opened: NodePlatform[] = [];
const holders: Database.Database[] = [];

afterEach(async () => {
  // The locks go first, so that closing the platforms does not run into a file that is still held.
  releaseLocks();
  for (const p of opened.splice(0)) {
    // A bridge that fails to close must not keep the database host from being closed.
    await p.closeBridge().catch(() => undefined);
    p.sqliteHost.closeAll();
  }
});

const RUN = {
  operation: "Get Device Config",
  device: "11:22:33:44:55:66",
  configId: "1",
  configName: "Office",
};

/** Another program with the file open, holding the lock `begin` takes. */
function holdLock(file: string, begin: "BEGIN EXCLUSIVE" | "BEGIN IMMEDIATE"): Database.Database {
  const other = new Database(file);
  holders.push(other);
  // The transaction is never committed, so the lock lasts until the connection is closed. BEGIN
  // IMMEDIATE takes the write lock and still lets others read.
  other.exec(begin);
  return other;
}

function releaseLocks(): void {
  // Emptying the list lets a test release the locks itself and the cleanup call this again without
  // harm.
  for (const db of holders.splice(0)) db.close();
}

function historyFile(p: NodePlatform): string {
  return join(p.dataDir, "history.db");
}

/** A fresh history file, made as the app makes it, and closed again. */
async function madeFile(p: NodePlatform): Promise<void> {
  await new HistoryStore(p).open();
}

/**
 * The home screen over a history file spoiled by `spoil`, its notices in `feedback.events`;
 * `openedFirst` opens the store before the home screen starts, as the app's start does.
 */
async function homeWith(spoil: (p: NodePlatform) => Promise<void> | void, openedFirst = false) {
  const p = nodePlatform();
  opened.push(p);
  await spoil(p);
  const feedback = fakeFeedback();
  const history = new HistoryStore(p);
  // The failure is swallowed here as no screen is listening yet. The home screen has to learn of
  // it from the store afterwards.
  if (openedFirst) await history.open().catch(() => undefined);
  const home = new _MyHomePageState({ ...testApp(p, feedback), history });
  home.start();
  // The events are filtered at the time of the call, so notices that come after this function
  // returns are included.
  const notices = () => feedback.events.filter((e) => e.kind === "notice");
  return { p, store: history, history, notices };
}

const CASES: {
  name: string;
  spoil: (p: NodePlatform) => Promise<void> | void;
  told: RegExp;
  /** Lets the file be written again, where it can be. */
  mend?: (p: NodePlatform) => void;
}[] = [
  {
    name: "damaged",
    // The text makes 31 × 200 = 6,200 characters, well past SQLite's 100-byte header, and does not
    // begin as a database does.
    spoil: (p) => writeFileSync(historyFile(p), "this is no database, only text ".repeat(200)),
    told: /^Runs are not being recorded: Cannot open the database .*\/history\.db: file is not a database; restore a copy of the file from a backup$/,
  },
  {
    name: "locked by another program from the start",
    spoil: async (p) => {
      await madeFile(p);
      // Closing the host's connection makes the store open the file anew, and it is this open that
      // meets the lock.
      p.sqliteHost.closeAll();
      holdLock(historyFile(p), "BEGIN EXCLUSIVE");
    },
    told: /^Runs are not being recorded: Cannot open the database .*\/history\.db: database is locked; another program is using the file; close it$/,
    mend: releaseLocks,
  },
  {
    name: "locked by another program once open",
    spoil: async (p) => {
      await madeFile(p);
      // The host still has the file open from madeFile, so opening succeeds and the first write is
      // what fails. The expected message therefore says "write", not "open".
      holdLock(historyFile(p), "BEGIN IMMEDIATE");
    },
    told: /^Runs are not being recorded: Cannot write to the database .*\/history\.db: database is locked; another program is using the file; close it$/,
    mend: releaseLocks,
  },
];

describe("a history that cannot be written", () => {
  it.each(CASES)(
    "$name: told once on the home screen, the runs go on, and the close is not held",
    async ({ spoil, told, mend }) => {
      const { p, history, store, notices } = await homeWith(spoil);
      for (const device of ["dev-1", "dev-2"]) {
        const run = history.begin({ ...RUN, device });
        run.step("scan", "ok");
        run.value("ssid_name", "office");
        run.end("Succeeded", "1 values read");
      }
      // A failed write ends the wait: the closing OK ends the app.
      await history.flushed();
      // The second wait meets the same failure again and must add neither a notice nor a log line.
      await history.flushed();
      expect(notices()).toEqual([
        { kind: "notice", title: HISTORY_PROBLEM_TITLE, message: expect.stringMatching(told) },
      ]);
      expect(p.logLines.filter((l) => l.startsWith("Run history:"))).toHaveLength(1);
      if (!mend) return;
      // Nothing is lost: once the file can be written again, the next try writes every record.
      mend(p);
      await history.flushed();
      // The list is newest first, so runs[1] below is dev-1. Its step shows that a record kept
      // through the failures is still linked to its own run.
      const runs = await store.listRuns("");
      expect(runs.map((r) => [r.device, r.outcome])).toEqual([
        ["dev-2", "Succeeded"],
        ["dev-1", "Succeeded"],
      ]);
      expect((await store.runDetail(runs[1].id)).steps.map((s) => s.name)).toEqual(["scan"]);
    },
  );

  // The first two cases fail at the open. The third fails only at a write, so an early open would
  // find nothing to tell; keep it last.
  it.each(CASES.slice(0, 2))(
    "$name, found by the open at the start before the home screen listens: told there once",
    async ({ spoil, told }) => {
      const { history, notices } = await homeWith(spoil, true);
      const run = history.begin(RUN);
      run.end("Failed", "Device not found");
      await history.flushed();
      expect(notices()).toEqual([
        { kind: "notice", title: HISTORY_PROBLEM_TITLE, message: expect.stringMatching(told) },
      ]);
    },
  );
});
