/*
 * Checks that recorded runs can be found again, first in the store and then through the history
 * screen's state. The store tests record runs on a platform of their own and query them by text,
 * outcome and batch, or open a database file written with an older table layout. The screen tests
 * hand `HistoryState` a records object, backed by the real store or by a stub whose answers are
 * held back, late or failing, and watch its runs, its loading and problem state and its draws.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app";
import { bleRecorder } from "../../../src/history/bleRecorder";
import { HistoryStore, type RecordedRun, type RunFilter } from "../../../src/history/HistoryStore";
import type { BleScanEntry } from "../../../src/platform/ble";
import { HistoryState } from "../../../src/screens/history/HistoryState";
import { type NodePlatform, nodePlatform } from "../../support/nodePlatform";

// A day as the screen shows it is a local one: in Berlin, 23:30 UTC is already the next day.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = zone;
});

const opened: NodePlatform[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a platform is closed once and
  // the next test starts with none.
  for (const p of opened.splice(0)) {
    await p.closeBridge();
    p.sqliteHost.closeAll();
  }
});

function platform(dataDir?: string): NodePlatform {
  const p = nodePlatform(dataDir);
  opened.push(p);
  return p;
}

/**
 * `at` is the start time in UTC and is fed to the store's clock; a missing `name` is recorded as
 * an empty one.
 */
interface Fixture {
  at: string;
  operation: string;
  device: string;
  name?: string;
  label?: string;
  configName: string;
  batchId?: string;
  outcome: "Succeeded" | "Failed";
}

/**
 * Oldest first, while the store lists newest first. In Berlin the first run starts at 00:10 on the
 * 19th and the third at 00:30 on the 20th, so each of these local days holds two runs although the
 * UTC dates say otherwise.
 */
const RUNS: Fixture[] = [
  {
    at: "2026-12-18T23:10:00Z",
    operation: "Reboot Device",
    device: "DEV-7 on broker:1883",
    configName: "Office",
    batchId: "b1",
    outcome: "Succeeded",
  },
  {
    at: "2026-12-19T10:00:00Z",
    operation: "Set Saved Config",
    device: "11:22:33:44:55:66",
    name: "KX_1A2B",
    configName: "Office",
    batchId: "b1",
    outcome: "Failed",
  },
  {
    at: "2026-12-19T23:30:00Z",
    operation: "Get Device Config",
    device: "24:6F:28:9C:3D:40",
    name: "KX_3D40",
    configName: "Site Nord",
    outcome: "Succeeded",
  },
  {
    at: "2026-12-20T12:00:00Z",
    operation: "Erase Configuration",
    device: "5C:CF:7F:01:02:03",
    name: "Thermo-Sense 7",
    label: "Pumpe Süd",
    configName: "Lager",
    outcome: "Failed",
  },
];

async function recorded(): Promise<HistoryStore> {
  let now = new Date(0);
  const store = new HistoryStore(platform(), () => now);
  for (const r of RUNS) {
    // Moved before `begin`, so the run starts at its own `at`.
    now = new Date(r.at);
    const log = store.begin({ ...r, configId: "1" });
    log.name?.(r.name ?? "");
    // One step per run, so that the export check below meets each run's id among the step records.
    log.step("scan", "ok");
    log.end(r.outcome, "done");
  }
  await store.flushed();
  return store;
}

/**
 * An empty field sets no limit, so this lists all runs; the cases spread their own fields over it.
 */
const any: RunFilter = { text: "", outcome: "", batchId: "" };

describe("searching the run history", () => {
  // Each case: what is typed and chosen, and the devices found, newest first.
  const cases: [string, Partial<RunFilter>, string[]][] = [
    ["a local day", { text: "2026-12-19" }, ["11:22:33:44:55:66", "DEV-7 on broker:1883"]],
    ["the next local day", { text: "2026-12-20" }, ["5C:CF:7F:01:02:03", "24:6F:28:9C:3D:40"]],
    ["a month", { text: "2026-12" }, RUNS.map((r) => r.device).reverse()],
    ["no such day", { text: "2026-02-30" }, []],
    ["an advertised name, in any case", { text: "kx_3d" }, ["24:6F:28:9C:3D:40"]],
    ["a label", { text: "Pumpe Süd" }, ["5C:CF:7F:01:02:03"]],
    ["an address", { text: "3D:40" }, ["24:6F:28:9C:3D:40"]],
    ["an outcome", { text: "failed" }, ["5C:CF:7F:01:02:03", "11:22:33:44:55:66"]],
    ["a configuration", { text: "office" }, ["11:22:33:44:55:66", "DEV-7 on broker:1883"]],
    ["an operation", { text: "Reboot" }, ["DEV-7 on broker:1883"]],
    ["a LIKE wildcard taken as it is", { text: "%" }, []],
    ["the outcome filter", { outcome: "Failed" }, ["5C:CF:7F:01:02:03", "11:22:33:44:55:66"]],
    ["the batch filter", { batchId: "b1" }, ["11:22:33:44:55:66", "DEV-7 on broker:1883"]],
    [
      "text and both filters",
      { text: "office", outcome: "Succeeded", batchId: "b1" },
      ["DEV-7 on broker:1883"],
    ],
  ];
  it.each(cases)("by %s", async (_case, filter, devices) => {
    const store = await recorded();
    const search = { ...any, ...filter };
    const runs = await store.listRuns(search);
    expect(runs.map((r) => r.device)).toEqual(devices);
    // The export of the same search holds the same runs' records.
    const { steps } = await store.detailsOf(search);
    expect(new Set(steps.map((s) => s.runId))).toEqual(new Set(runs.map((r) => r.id)));
  });

  it("lists each run's name and label, and the batches for the filter", async () => {
    const store = await recorded();
    const [erase] = await store.listRuns(any);
    expect(erase).toMatchObject({ deviceName: "Thermo-Sense 7", label: "Pumpe Süd" });
    // The batch starts with its earliest run, 23:10 UTC on the 18th, and runs without a batch id
    // make no entry.
    expect(await store.batches()).toEqual([
      { batchId: "b1", startedAt: "2026-12-18T23:10:00.000Z", runs: 2 },
    ]);
  });

  it("a Bluetooth run records the name its device advertised", async () => {
    const store = new HistoryStore(platform());
    const record = bleRecorder(
      () =>
        store.begin({
          operation: "Get Device Config",
          device: "24:6F:28:9C:3D:40",
          configId: "",
          configName: "",
        }),
      "getconfig",
      () => ({ title: "", message: "" }),
      { rebootAfterSuccess: false, bleMacField: "24:6F:28:9C:3D:40" },
    );
    const entry = (id: string, name: string) => ({ id, name, device: {} }) as unknown as BleScanEntry;
    record({ step: "begun" });
    record({ step: "scanning" });
    record({ step: "looked", entry: entry("11:22:33:44:55:66", "KX_1A2B") });
    record({ step: "looked", entry: entry("24:6F:28:9C:3D:40", "KX_3D40") });
    // Two devices were looked at; only the name of the matched one may end up in the run, so the
    // other name finds nothing below.
    record({ step: "matched", deviceId: "24:6F:28:9C:3D:40" });
    expect((await store.listRuns("KX_3D40")).map((r) => r.deviceName)).toEqual(["KX_3D40"]);
    expect(await store.listRuns("KX_1A2B")).toEqual([]);
  });
});

describe("a history file of the first version", () => {
  it("is brought up to date in place at open, keeping its runs, which the new search finds", async () => {
    const first = platform();
    const file = join(first.dataDir, "history.db");
    // The file must exist before the store is made on the same data directory, otherwise there
    // would be no older layout to upgrade.
    const db = new Database(file);
    // These tables have no column for a device name or a label, and the version is marked as 1.
    // The inserted run is the first of its table and gets id 1, which the `run_values` row refers
    // to.
    db.exec(`
      CREATE TABLE runs (id INTEGER PRIMARY KEY AUTOINCREMENT, startedAt TEXT NOT NULL, operation TEXT NOT NULL, device TEXT NOT NULL, configId TEXT NOT NULL, configName TEXT NOT NULL, batchId TEXT, outcome TEXT, message TEXT NOT NULL DEFAULT '', endedAt TEXT, ended INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE steps (id INTEGER PRIMARY KEY AUTOINCREMENT, runId INTEGER NOT NULL, at TEXT NOT NULL, name TEXT NOT NULL, outcome TEXT NOT NULL, detail TEXT NOT NULL DEFAULT '');
      CREATE TABLE run_values (id INTEGER PRIMARY KEY AUTOINCREMENT, runId INTEGER NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL);
      CREATE INDEX steps_run ON steps (runId);
      CREATE INDEX run_values_run ON run_values (runId);
      CREATE INDEX runs_open ON runs (ended);
      INSERT INTO runs (startedAt, operation, device, configId, configName, outcome, ended) VALUES ('2026-12-19T10:00:00.000Z', 'Get Device Config', '11:22:33:44:55:66', '1', 'Office', 'Failed', 1);
      INSERT INTO run_values (runId, key, value) VALUES (1, 'ssid_name', 'office');
      PRAGMA user_version = 1;
    `);
    db.close();
    const store = new HistoryStore(first);
    // One text per kind of match: the configuration's name, the outcome, and the local day, as
    // 10:00 UTC is 11:00 in Berlin.
    for (const text of ["office", "failed", "2026-12-19"]) {
      expect((await store.listRuns({ ...any, text })).map((r) => r.device)).toEqual(["11:22:33:44:55:66"]);
    }
    const [old] = await store.listRuns(any);
    expect((await store.runDetail(old.id)).values).toMatchObject([{ key: "ssid_name", value: "office" }]);
    const log = store.begin({
      operation: "Get Device Config",
      device: "24:6F:28:9C:3D:40",
      configId: "",
      configName: "",
    });
    // A name the old table had no place for, so this shows that the upgraded file takes it and
    // finds it.
    log.name?.("KX_3D40");
    log.end("Succeeded", "done");
    expect((await store.listRuns("kx_3d40")).map((r) => r.device)).toEqual(["24:6F:28:9C:3D:40"]);
    const check = new Database(file, { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(2);
    check.close();
  });
});

describe("the history screen's search", () => {
  it("hands the filter to the store and keeps an unchanged run's object, so its row is not drawn again", async () => {
    const store = await recorded();
    const asked: RunFilter[] = [];
    const records = {
      listRuns: (f: string | RunFilter) => {
        asked.push(f as RunFilter);
        return store.listRuns(f);
      },
      runDetail: (id: number) => store.runDetail(id),
      detailsOf: (f: string | RunFilter) => store.detailsOf(f),
      batches: () => store.batches(),
    };
    const state = new HistoryState({} as AppServices, records);
    await state.reload();
    const before = [...state.runs];
    // A keystroke whose list holds the same runs.
    state.setSearch("2026-12");
    await state.reload();
    expect(state.runs).toHaveLength(before.length);
    state.runs.forEach((run, i) => {
      // `toBe` compares identity, so a new object with equal fields would fail here.
      expect(run).toBe(before[i]);
    });
    state.setOutcome("Failed");
    state.setBatch("b1");
    await state.reload();
    // `setSearch` starts look-ups of its own as well, so only the last one asked counts. The erase
    // run misses the batch and the reboot misses the outcome, which leaves one run.
    expect(asked.at(-1)).toEqual({ text: "2026-12", outcome: "Failed", batchId: "b1" });
    expect(state.runs.map((r) => r.device)).toEqual(["11:22:33:44:55:66"]);
  });
});

/** A finished run on `device` as the history gives it back to the screen. */
function recordedRun(device: string, id = 1): RecordedRun {
  return {
    id,
    startedAt: "2026-12-19T10:00:00.000Z",
    operation: "Get Info",
    device,
    deviceName: "",
    label: "",
    configId: "1",
    configName: "Site",
    batchId: "",
    outcome: "Succeeded",
    message: "done",
    endedAt: "2026-12-19T10:00:01.000Z",
  };
}

describe("the history screen's keystrokes", () => {
  /** A history whose look-ups answer only when told, each with the runs whose device holds the text. */
  function heldRecords(devices: string[]) {
    const asked: string[] = [];
    // One waiting answer per look-up, oldest first; `answerNext` releases them in that order.
    const answers: (() => void)[] = [];
    const records = {
      listRuns: (f: string | RunFilter) => {
        const text = (typeof f === "string" ? f : f.text).trim();
        asked.push(text);
        // New objects are built for each answer, but a device keeps its id: with four devices the
        // first has 4 and the last 1, so the list reads newest first.
        return new Promise<RecordedRun[]>((resolve) =>
          answers.push(() =>
            resolve(
              devices.flatMap((d, i) => (d.includes(text) ? [recordedRun(d, devices.length - i)] : [])),
            ),
          ),
        );
      },
      runDetail: async () => ({ steps: [], values: [] }),
      detailsOf: async () => ({ steps: [], values: [] }),
    };
    const answerNext = async () => {
      answers.shift()?.();
      // Every turn the answer takes to reach the screen.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return { records, asked, answerNext };
  }

  it("looks up only the newest text typed while a look-up is under way, and shows only its answer", async () => {
    const { records, asked, answerNext } = heldRecords(["AA:01", "AB:02", "AB:03", "BB:04"]);
    const state = new HistoryState({} as AppServices, records);
    state.setSearch("A");
    state.setSearch("AB");
    state.setSearch("AB:0");
    state.setSearch("AB:03");
    // The first keystroke is looked up at once, the later three wait behind it, and "AB" and
    // "AB:0" are never asked for.
    expect(asked).toEqual(["A"]);
    await answerNext();
    expect(asked).toEqual(["A", "AB:03"]);
    // The answer to "A" held three runs, but the text has moved on, so none of them is shown and
    // the screen stays loading.
    expect(state.runs).toEqual([]);
    expect(state.loading).toBe(true);
    await answerNext();
    expect(state.runs.map((r) => r.device)).toEqual(["AB:03"]);
    expect(state.loading).toBe(false);
  });

  it("draws a keystroke's answer once, and nothing for one that changes nothing on screen", async () => {
    const { records, answerNext } = heldRecords(["AA:01", "AB:02", "BB:03"]);
    const state = new HistoryState({} as AppServices, records);
    // This `opened` is the first load's promise and hides the list of platforms of that name. It
    // is finished before the subscription, so its draws are not counted.
    const opened = state.reload();
    await answerNext();
    await opened;
    let draws = 0;
    state.subscribe(() => {
      draws += 1;
    });
    // Each: what is typed, and how often the screen is drawn for it.
    const keystrokes: [string, number][] = [
      ["A", 1], // the list changes
      ["A ", 0], // the same runs, in the same order
      ["AB", 1],
      ["Z", 1], // no runs: drawn as it empties
      ["ZZ", 2], // "No runs recorded." is hidden while the search is under way
      ["", 2],
    ];
    // From the table: "Z" empties the list in one draw. "ZZ" then starts from an empty list, so
    // one draw hides the "No runs recorded." text and another brings it back. Clearing the text
    // also starts from an empty list and draws once for the start and once for the runs found.
    const seen: [string, number][] = [];
    for (const [text] of keystrokes) {
      draws = 0;
      state.setSearch(text);
      await answerNext();
      seen.push([text, draws]);
    }
    expect(seen).toEqual(keystrokes);
  });
});

describe("the history screen's search when the history does not answer", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const noDetail = async () => ({ steps: [], values: [] });

  it("looks up the newest text after a while when the look-up before it never answers, and drops its late answer", async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    let answerFirst: (runs: RecordedRun[]) => void = () => {};
    const records = {
      listRuns: (f: string | RunFilter) => {
        const text = typeof f === "string" ? f : f.text;
        asked.push(text);
        if (asked.length === 1)
          return new Promise<RecordedRun[]>((resolve) => {
            answerFirst = resolve;
          });
        return Promise.resolve([recordedRun(text)]);
      },
      runDetail: noDetail,
      detailsOf: noDetail,
    };
    const state = new HistoryState({} as AppServices, records);
    state.setSearch("A");
    state.setSearch("AB");
    await vi.advanceTimersByTimeAsync(1000);
    // Held a moment, as a look-up usually answers soon.
    expect(asked).toEqual(["A"]);
    // Six seconds in all: the wait for the first look-up ends somewhere between one and six, and
    // then the newest text is asked for.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toEqual(["A", "AB"]);
    expect(state.runs.map((r) => r.device)).toEqual(["AB"]);
    expect(state.loading).toBe(false);
    // The list must stay as it is: an answer to an older text would otherwise replace the newer
    // one's runs.
    answerFirst([recordedRun("A")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.runs.map((r) => r.device)).toEqual(["AB"]);
    expect(state.problem).toBe("");
  });

  it("shows why when the look-up fails before it starts, and the next keystroke is looked up", async () => {
    let broken = true;
    const records = {
      listRuns: (f: string | RunFilter): Promise<RecordedRun[]> => {
        // Thrown by the call itself and not as a rejected promise, so a `catch` on the returned
        // promise alone would miss it.
        if (broken) throw new Error("the host is gone");
        return Promise.resolve([recordedRun(typeof f === "string" ? f : f.text)]);
      },
      runDetail: noDetail,
      detailsOf: noDetail,
    };
    const state = new HistoryState({} as AppServices, records);
    // Set directly and not through `setSearch`, which would start a look-up itself; here `reload`
    // makes the only one.
    state.search = "A";
    await state.reload();
    expect(state.problem).toBe("The run history cannot be read: the host is gone");
    expect(state.loading).toBe(false);
    broken = false;
    state.search = "AB";
    await state.reload();
    expect(state.problem).toBe("");
    expect(state.runs.map((r) => r.device)).toEqual(["AB"]);
  });
});

describe("the history screen's filters", () => {
  it("draws a filter chosen even when the runs it lists are those shown already", async () => {
    const store = await recorded();
    const state = new HistoryState({} as AppServices, store);
    await state.reload();
    // Each: the filter chosen, and what the drawn screen must then show of it.
    // One run found, of batch b1, failed: each filter below lists just that run again.
    state.setSearch("kx_1a2b");
    await state.reload();
    expect(state.runs.map((r) => r.device)).toEqual(["11:22:33:44:55:66"]);
    // The choices build on one another: batch, then batch and outcome, then outcome alone, then
    // neither. The text stays, and the run fits all four, so the list never changes.
    const choices: [() => void, Partial<RunFilter>][] = [
      [() => state.setBatch("b1"), { batchId: "b1" }],
      [() => state.setOutcome("Failed"), { outcome: "Failed" }],
      [() => state.setBatch(""), { batchId: "" }],
      [() => state.setOutcome(""), { outcome: "" }],
    ];
    // Updated only when the state tells its subscribers, so a filter chosen without a draw leaves
    // the earlier one here.
    let drawn: RunFilter = state.filter;
    state.subscribe(() => {
      drawn = state.filter;
    });
    for (const [choose, shown] of choices) {
      choose();
      await state.reload();
      expect(drawn).toMatchObject(shown);
    }
  });
});
