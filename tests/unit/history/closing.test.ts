/*
 * Checks that the app ends only after the run history has been written. Runs go from HistoryStore
 * over a socket to a host that owns the file, and a second, read-only connection counts what has
 * really arrived there. The first tests put load on that path with many runs at once and with
 * large records. The last ones replace the history by a promise and the clock by a fake one, to
 * check when the waiting note appears and when the exit is called.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Feedback } from "../../../src/general";
import { endAfterRecords, SAVING_HISTORY } from "../../../src/history/closeApp";
import { HistoryStore } from "../../../src/history/HistoryStore";
import { fakeFeedback } from "../../support/fakeFeedback";
import { type SocketPlatform, socketPlatform } from "../../support/socketPlatform";

const opened: SocketPlatform[] = [];

async function host(dataDir?: string): Promise<SocketPlatform> {
  const h = await socketPlatform(dataDir);
  opened.push(h);
  return h;
}

afterEach(async () => {
  // Taking the hosts out of the list keeps the next test from closing them again; the catch covers
  // a host that the test has already closed itself.
  for (const h of opened.splice(0)) await h.close().catch(() => undefined);
});

/** What the history file holds right now, read beside the host's own connection. */
function counts(p: SocketPlatform) {
  const db = new Database(join(p.dataDir, "history.db"), { readonly: true });
  try {
    // Works only for queries that name their single result column n.
    const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      runs: one("SELECT count(*) AS n FROM runs"),
      steps: one("SELECT count(*) AS n FROM steps"),
      ended: one("SELECT count(*) AS n FROM runs WHERE ended = 1"),
    };
  } finally {
    db.close();
  }
}

/**
 * A timer lets pending socket messages and callbacks run, which awaiting a resolved promise would
 * not do.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

describe("the closing OK", () => {
  it("a remote write batch of 200 devices in flight, 36 steps each, keeps every step; none is Interrupted next time", async () => {
    const p = await host();
    const history = new HistoryStore(p.platform);
    await history.open();
    const runs = Array.from({ length: 200 }, (_, i) =>
      history.begin({
        operation: "Set Saved Config",
        device: `DEV-${i} (127.0.0.1:1883)`,
        configId: "3",
        configName: "Site A",
        batchId: "batch-1",
      }),
    );
    // The devices answer in turns, as they do over one broker connection.
    for (let s = 0; s < 36; s++) {
      for (const run of runs) run.step(`publish key_${s}=value-${s}`, "ok");
      await turn();
    }
    for (const run of runs) run.end("Succeeded", "Configuration set; reboot sent");

    const atExit: ReturnType<typeof counts>[] = [];
    // The counts are taken inside the exit callback, so they show the file at the very moment the
    // app would end: 200 runs of 36 steps make 7200.
    await endAfterRecords(history, new Feedback(fakeFeedback()), () => atExit.push(counts(p)));
    expect(atExit).toEqual([{ runs: 200, steps: 7200, ended: 200 }]);

    // The first host is closed before a second one opens the same directory, as at the next start
    // of the app, when runs without an end become Interrupted.
    await p.close();
    const next = new HistoryStore((await host(p.dataDir)).platform);
    const outcomes = (await next.listRuns("")).map((r) => r.outcome);
    expect(outcomes.filter((o) => o !== "Succeeded")).toEqual([]);
    expect(outcomes).toHaveLength(200);
  }, 60_000);
});

describe("batches over the real socket", () => {
  it("records far beyond one frame arrive whole: the batches are split below the host's 1 MiB limit", async () => {
    const p = await host();
    const history = new HistoryStore(p.platform);
    // Each detail is near the longest kept and three bytes a character: about 6 KB a step.
    const detail = "€".repeat(1990);
    for (let r = 0; r < 12; r++) {
      const run = history.begin({
        operation: "Get Info",
        device: `DEV-${r}`,
        configId: "1",
        configName: "A",
      });
      // Twelve runs of 200 such steps come to about 14 MB, many times the limit for one frame.
      for (let s = 0; s < 200; s++) run.step("answer", "ok", `${s} ${detail}`);
      run.end("Succeeded", "Answered");
    }
    await history.flushed();
    expect(counts(p)).toEqual({ runs: 12, steps: 2400, ended: 12 });
    expect(p.hostErrors).toEqual([]);
  }, 60_000);
});

describe("the closing OK's wait", () => {
  afterEach(() => {
    // Other tests wait on real timers and would hang if the fake clock stayed in place.
    vi.useRealTimers();
  });

  /** A history whose writes end when the test says. */
  function slowHistory() {
    // The promise runs its function at once, so finish is set before slowHistory returns.
    let finish!: () => void;
    const written = new Promise<void>((resolve) => {
      finish = resolve;
    });
    return { history: { flushed: () => written }, finish };
  }

  it(`says "${SAVING_HISTORY}" above the closing dialog after a second, and ends the app once all is written`, async () => {
    vi.useFakeTimers();
    const ui = fakeFeedback();
    const feedback = new Feedback(ui);
    await feedback.showOverlay("Setting : ntp_host:pool.ntp.org");
    const { history, finish } = slowHistory();
    const exits: number[] = [];
    const ended = endAfterRecords(history, feedback, () => exits.push(Date.now()));
    // One millisecond short of the second, nothing may have been shown; the slice skips the
    // overlay put up before the wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(ui.events.slice(1)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The run's overlay lies beneath the dialog: the note comes in a new one, on top.
    expect(ui.events.slice(1)).toEqual([
      { kind: "overlayDown" },
      { kind: "overlay", message: SAVING_HISTORY },
    ]);
    // Slowness is waited out, however long it takes.
    await vi.advanceTimersByTimeAsync(120_000);
    // More than two minutes have passed on the fake clock, and still only finish() may lead to the
    // exit.
    expect(exits).toEqual([]);
    finish();
    await ended;
    expect(exits).toHaveLength(1);
  });

  it("ends the app at once, with no note, when everything is written in time", async () => {
    vi.useFakeTimers();
    const ui = fakeFeedback();
    const { history, finish } = slowHistory();
    const exits: string[] = [];
    const ended = endAfterRecords(history, new Feedback(ui), () => exits.push("exit"));
    await vi.advanceTimersByTimeAsync(300);
    finish();
    await ended;
    // Passes the point where the note would have come, to show that its timer does not fire after
    // the exit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits).toEqual(["exit"]);
    expect(ui.events).toEqual([]);
  });
});
