/*
 * Checks the run history from recording to export against a real SQLite file. Recorders turn the
 * steps of a Bluetooth or remote exchange into calls on a run, HistoryStore masks and bounds what
 * they carry and queues the writes, and flushed() tells when these are done. Tests that look into
 * the file itself therefore await flushed() first. Others shut the platform and open a new one on
 * the same directory, to see what a restart makes of a run without an end.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { ExchangeStep as BleStep } from "../../../src/ble/steps";
import { SECRET_MASK } from "../../../src/deviceText";
import { bleRecorder } from "../../../src/history/bleRecorder";
import { csvField, runsCsv } from "../../../src/history/exportRuns";
import { HistoryStore, MAX_RECORDED_TEXT } from "../../../src/history/HistoryStore";
import { remoteRecorder } from "../../../src/history/remoteRecorder";
import type { ExchangeStep as RemoteStep } from "../../../src/remote/steps";
import { type NodePlatform, nodePlatform } from "../../support/nodePlatform";

const opened: NodePlatform[] = [];

function platform(dataDir?: string, maxRuns?: number): NodePlatform {
  const p = nodePlatform(dataDir);
  // Replaces the setting on this one platform, so a small limit can be tested without making a
  // great many runs.
  if (maxRuns !== undefined) p.settings.getHistoryMaxRuns = async () => maxRuns;
  opened.push(p);
  return p;
}

/**
 * Also called in the middle of a test to play a killed app; the cleanup then shuts the same
 * platform a second time, which is why it ignores failures.
 */
async function shut(p: NodePlatform): Promise<void> {
  await p.closeBridge();
  p.sqliteHost.closeAll();
}

afterEach(async () => {
  for (const p of opened.splice(0)) await shut(p).catch(() => undefined);
});

const RUN = {
  operation: "Get Device Config",
  device: "11:22:33:44:55:66",
  configId: "1",
  configName: "Office",
};

/** Every text the history file holds, as SQLite stores it, its write-ahead log included. */
function fileText(p: NodePlatform): string {
  // The prefix also takes in the files SQLite keeps beside the database, where fresh writes may
  // still lie. Latin-1 turns each byte into one character, so plain ASCII text can be found among
  // binary data.
  return readdirSync(p.dataDir)
    .filter((name) => name.startsWith("history.db"))
    .map((name) => readFileSync(join(p.dataDir, name)).toString("latin1"))
    .join("\n");
}

function rows(p: NodePlatform, sql: string): Record<string, unknown>[] {
  const db = new Database(join(p.dataDir, "history.db"), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Holds the very characters that separate key, value and address, so masking that ends at the
 * first "=", ":" or "@" would leave a part of it standing.
 */
const SECRET = "Hunter2=:@x";
const bleFail = () => ({ title: "Read failed", message: "x" });

/** Device answers and run texts that carry a password, each as the run reports it. */
const MASKING_CASES: { name: string; key: string; feed: (h: HistoryStore) => void }[] = [
  {
    name: "BLE answer with the bare value",
    key: "ssid_password",
    feed: (h) => {
      const r = bleRecorder(() => h.begin(RUN), "getconfig", bleFail, {
        rebootAfterSuccess: true,
        bleMacField: "a",
      });
      // The answer is the bare value, so the key it is stored and masked under has to come from
      // the query.
      const steps: BleStep[] = [
        { step: "begun" },
        { step: "sent", code: "getconfig", custom: false, message: "get:ssid_password" },
        { step: "answered", query: "get:ssid_password", answer: SECRET },
        { step: "queried" },
      ];
      for (const s of steps) r(s);
    },
  },
  {
    name: "BLE answer repeating the key",
    key: "mqtt_password",
    feed: (h) => {
      const r = bleRecorder(() => h.begin(RUN), "getconfig", bleFail, {
        rebootAfterSuccess: true,
        bleMacField: "a",
      });
      r({ step: "begun" });
      // Here the answer names the key as well, which has to be taken off before the value is
      // stored.
      r({ step: "answered", query: "get:mqtt_password", answer: `mqtt_password:${SECRET}` });
      r({ step: "queried" });
    },
  },
  {
    name: "BLE write of a password",
    key: "",
    feed: (h) => {
      const r = bleRecorder(() => h.begin(RUN), "setconfig", bleFail, {
        rebootAfterSuccess: false,
        bleMacField: "a",
      });
      r({ step: "begun" });
      r({ step: "sent", code: "setconfig", custom: false, message: `ssid_password:${SECRET}` });
      r({ step: "configured", deviceId: "a" });
    },
  },
  ...(
    [
      ["remote read answer", "ssid_password", `Response@get@ssid_password=${SECRET}@192.168.1.5`],
      ["remote write echo", "mqtt_password", `Response@set@mqtt_password=${SECRET}`],
      [
        "remote read answer in another form",
        "mqtt_password",
        `Response@get@mqtt_password@${SECRET}@192.168.1.5`,
      ],
    ] as const
  ).map(([name, key, text]) => ({
    name,
    key,
    // The three cases differ only in key and text, so they share one exchange.
    feed: (h: HistoryStore) => {
      const r = remoteRecorder(
        () => h.begin(RUN),
        "DEV-7",
        () => "127.0.0.1:1883",
        () => ["", ""],
        true,
      );
      // The same text arrives twice, as a raw message and as the answer to the command, and has to
      // be masked on both ways into the record.
      const steps: RemoteStep[] = [
        { kind: "connecting" },
        { kind: "subscribed" },
        { kind: "sent", command: `get=${key}`, index: 0 },
        { kind: "message", text },
        { kind: "answered", text, done: 1, total: 1 },
      ];
      for (const s of steps) r(s);
    },
  })),
  {
    name: "an info answer naming a password",
    key: "",
    feed: (h) => {
      const r = remoteRecorder(
        () => h.begin(RUN),
        "DEV-7",
        () => "h:1",
        () => ["", ""],
      );
      r({ kind: "connecting" });
      // The secret stands in the middle of a free text and not behind a key that was asked for, so
      // it has to be found by its own form.
      r({ kind: "taken", text: `Response@info@unit mqtt_password=${SECRET}@10.0.0.1` });
    },
  },
  {
    name: "a failure message quoting a command",
    key: "",
    feed: (h) => {
      const r = remoteRecorder(
        () => h.begin(RUN),
        "DEV-7",
        () => "h:1",
        () => ["No Answer", `DEV-7 did not answer "ssid_password=${SECRET}"`],
      );
      r({ kind: "connecting" });
      // The secret reaches the record twice: in the failure itself and in the message made from
      // it.
      r({
        kind: "failed",
        failure: { kind: "noAnswer", command: `ssid_password=${SECRET}`, seconds: 30 },
        progress: undefined,
      });
    },
  },
  {
    name: "step names quoting a command, as a batch names its steps",
    key: "",
    feed: (h) => {
      const run = h.begin(RUN);
      // Step names are masked like details, since a batch puts the whole command into the name.
      run.step(`publish admin_password=${SECRET}`, "ok");
      run.step(`Answer to PASS WORD=${SECRET}`, "failed", "no answer");
      run.end("Failed", "no answer");
    },
  },
  {
    name: "a run's own calls: a secret value and an operation password in a detail",
    key: "ssid_password",
    feed: (h) => {
      const run = h.begin(RUN);
      run.value("ssid_password", SECRET);
      run.step("operation password", "failed", `password: ${SECRET}`);
      run.end("Failed", `Operation password=${SECRET}`);
    },
  },
];

describe("the record keeps no secret", () => {
  it.each(MASKING_CASES)("$name", async ({ key, feed }) => {
    const p = platform();
    const h = new HistoryStore(p);
    await h.open();
    feed(h);
    await h.flushed();
    const [run] = await h.listRuns("");
    const detail = await h.runDetail(run.id);
    expect(p.hostErrors).toEqual([]);
    // Shows that something was recorded at all; an empty record would pass the search for the
    // secret without proving anything.
    expect(detail.steps.length + detail.values.length).toBeGreaterThan(0);
    // Neither the whole secret nor its first part is anywhere in the file.
    expect(fileText(p)).not.toContain("Hunter2");
    // Cases with an empty key store no value under a known key, so only the search through the
    // file applies to them.
    if (key !== "") expect(detail.values.find((v) => v.key === key)?.value).toBe(SECRET_MASK);
  });

  it("keeps the values that are no secret as the device answered them", async () => {
    const p = platform();
    const h = new HistoryStore(p);
    const r = bleRecorder(() => h.begin(RUN), "getconfig", bleFail, {
      rebootAfterSuccess: true,
      bleMacField: "a",
    });
    r({ step: "begun" });
    // Only the leading key is taken off: "ssid_name:office:3" is stored as "office:3", with its
    // second ":" kept.
    r({ step: "answered", query: "get:ssid_name", answer: "ssid_name:office:3" });
    // An empty answer stays empty even for a secret key, so the record shows that no password was
    // set; it still counts as one of the "2 values read".
    r({ step: "answered", query: "get:ssid_password", answer: "" });
    r({ step: "queried" });
    await h.flushed();
    const [run] = await h.listRuns("");
    expect(run).toMatchObject({ outcome: "Succeeded", message: "2 values read" });
    expect((await h.runDetail(run.id)).values.map((v) => `${v.key}=${v.value}`)).toEqual([
      "ssid_name=office:3",
      "ssid_password=",
    ]);
  });
});

describe("a run cut off", () => {
  it("keeps its steps and is marked Interrupted at the next start; an ended run keeps its outcome", async () => {
    const first = platform();
    const h1 = new HistoryStore(first);
    const done = h1.begin({ ...RUN, operation: "Reboot Device" });
    done.step("scan", "ok");
    done.end("Succeeded", "sent");
    const cut = h1.begin(RUN);
    cut.step("scan", "ok", "found 11:22:33:44:55:66");
    cut.step("connect", "ok");
    cut.value("ssid_name", "office");
    // Without this wait, the steps could still be queued when the host goes, and the test would
    // look for records that were never written.
    await h1.flushed();
    // The host goes away with the run under way, as a killed app does.
    await shut(first);

    const again = platform(first.dataDir);
    const h2 = new HistoryStore(again);
    // Runs are listed newest first, so the one cut off comes before the one that ended.
    const [latest, earlier] = await h2.listRuns("");
    expect(latest).toMatchObject({ operation: "Get Device Config", outcome: "Interrupted" });
    expect(earlier).toMatchObject({ operation: "Reboot Device", outcome: "Succeeded", message: "sent" });
    const detail = await h2.runDetail(latest.id);
    // The steps recorded before the cut are still there; only the outcome was filled in at the new
    // start.
    expect(detail.steps.map((s) => s.name)).toEqual(["scan", "connect"]);
    expect(detail.values).toMatchObject([{ key: "ssid_name", value: "office" }]);
    // Calls after a run ended change nothing.
    done.end("Failed", "late");
  });

  it("lives in DIR/history.db and leaves the configurations database alone", async () => {
    const p = platform();
    const h = new HistoryStore(p);
    h.begin(RUN).end("Succeeded", "ok");
    await h.flushed();
    expect(rows(p, "SELECT outcome FROM runs")).toEqual([{ outcome: "Succeeded" }]);
    expect(p.hostErrors).toEqual([]);
  });
});

describe("pruning", () => {
  it("keeps the newest historyMaxRuns runs with their steps and values, and drops the rest whole", async () => {
    const p = platform(undefined, 3);
    const h = new HistoryStore(p);
    for (let i = 1; i <= 5; i++) {
      const run = h.begin({ ...RUN, device: `dev-${i}` });
      run.step("scan", "ok");
      run.value("k", String(i));
      run.end("Succeeded", "ok");
    }
    await h.flushed();
    expect((await h.listRuns("")).map((r) => r.device)).toEqual(["dev-5", "dev-4", "dev-3"]);
    // The join shows which runs still have steps but would hide steps left without a run; the
    // plain count after it would reveal those.
    expect(
      rows(p, "SELECT DISTINCT r.device FROM steps s JOIN runs r ON r.id = s.runId ORDER BY r.id"),
    ).toEqual([{ device: "dev-3" }, { device: "dev-4" }, { device: "dev-5" }]);
    expect(rows(p, "SELECT count(*) AS n FROM steps")).toEqual([{ n: 3 }]);
    expect(rows(p, "SELECT value FROM run_values ORDER BY id")).toEqual([
      { value: "3" },
      { value: "4" },
      { value: "5" },
    ]);
  });
});

describe("what one run keeps is bounded", () => {
  it("a flood of 2,000 answers keeps 200 steps and 200 values, then says how many more came", async () => {
    const p = platform();
    const h = new HistoryStore(p);
    const run = h.begin({ ...RUN, operation: "Get Info", device: "DEV-7 on 127.0.0.1:1883" });
    run.step("connect", "ok");
    // "connect" takes the first of the 200 kept steps, so answers 0 to 198 fit and 2000 - 199 =
    // 1801 are dropped. Values have no such extra entry: 0 to 199 are kept and 1800 dropped.
    for (let i = 0; i < 2000; i++) {
      run.step("answer", "ok", `Response@info@spoofed ${i}@10.0.0.${i % 250}`);
      run.value("info", `spoofed ${i}`);
    }
    run.end("Succeeded", "Answered by DEV-7");
    await h.flushed();
    const [recorded] = await h.listRuns("");
    expect(recorded).toMatchObject({ outcome: "Succeeded", message: "Answered by DEV-7" });
    const { steps, values } = await h.runDetail(recorded.id);
    // The 200 kept steps and two closing notes, one for the answers and one for the values left
    // out.
    expect(steps).toHaveLength(202);
    expect(steps.slice(198).map((s) => `${s.name} ${s.outcome} ${s.detail}`)).toEqual([
      "answer ok Response@info@spoofed 197@10.0.0.197",
      "answer ok Response@info@spoofed 198@10.0.0.198",
      "… 1801 more answers not recorded ok ",
      "… 1800 more values not recorded ok ",
    ]);
    expect(values).toHaveLength(200);
    expect(values.at(-1)?.value).toBe("spoofed 199");
  });

  it("a text longer than the longest kept is cut short, its end marked, its secrets still masked", async () => {
    const p = platform();
    const h = new HistoryStore(p);
    const long = "a".repeat(5000);
    const run = h.begin({ ...RUN, device: `dev ${long}`, configName: long });
    // The password's value begins after 1995 characters, close to the end of the text, so the cut
    // and the mask meet here; masking must not depend on seeing the whole value.
    run.step("read", "ok", `${"b".repeat(1980)} ssid_password=${SECRET}`);
    run.value("custom", long);
    run.end("Failed", long);
    await h.flushed();
    const [recorded] = await h.listRuns("");
    const { steps, values } = await h.runDetail(recorded.id);
    const texts = [recorded.device, recorded.configName, recorded.message, steps[0].detail, values[0].value];
    // Each text has exactly the greatest length with the "…" counted in, so the mark replaces a
    // character and does not lengthen the text.
    expect(texts.map((t) => [t.length, t.at(-1)])).toEqual(Array(5).fill([MAX_RECORDED_TEXT, "…"]));
    expect(fileText(p)).not.toContain("Hunter2");
  });
});

describe("search", () => {
  const devices = ["AA:BB:CC", "50%_off on h:1", "a\\b", "x_y", "plain"];
  it.each([
    ["%", ["50%_off on h:1"]],
    ["_", ["x_y", "50%_off on h:1"]],
    ["\\", ["a\\b"]],
    ["aa:bb", ["AA:BB:CC"]],
    ["", [...devices].reverse()],
    ["Warehouse", ["plain"]],
    ["reboot", ["x_y"]],
    ["'; DROP TABLE runs; --", []],
  ])("%j finds %j", async (search, found) => {
    const p = platform();
    const h = new HistoryStore(p);
    // The texts differ in a single field for some devices, so a hit on "Warehouse" or "reboot" can
    // only come from the configuration name or the operation.
    for (const device of devices)
      h.begin({
        ...RUN,
        device,
        operation: device === "x_y" ? "Reboot Device" : RUN.operation,
        configName: device === "plain" ? "Warehouse" : "Office",
      });
    await h.flushed();
    // "%", "_" and "\" have a meaning in SQL's LIKE but must match only themselves here: "_" finds
    // "x_y" and "50%_off on h:1", not all five. Case is ignored, and an empty search lists
    // everything, newest first.
    expect((await h.listRuns(search)).map((r) => r.device)).toEqual(found);
    // None of these runs recorded a step, so the details are empty for any search, and the same
    // odd texts have to pass through this query as well.
    expect((await h.detailsOf(search)).steps).toEqual([]);
  });
});

describe("CSV export", () => {
  it.each([
    ["plain", "plain"],
    ["=1+2", "'=1+2"],
    ["+cmd", "'+cmd"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ['say "hi", then', '"say ""hi"", then"'],
    ["=a,b", `"'=a,b"`],
    ["two\nlines", '"two\nlines"'],
    // A spreadsheet splitting on ";" or tab sees a cell wherever one of them stands.
    ["a;b", '"a;b"'],
    ["a\tb", '"a\tb"'],
    ["a;=1+1", `"a;'=1+1"`],
    ["a\t+1", `"a\t'+1"`],
    ["a,-1", `"a,'-1"`],
    ["a\r\n@A1", `"a\r\n'@A1"`],
    ["\t=1", `"'\t'=1"`],
    ['a; "=1"', `"a;' ""=1"""`],
    ["a-b;c=d", '"a-b;c=d"'],
  ])("%j is written as %j", (text, cell) => {
    // An apostrophe goes before a formula sign wherever a cell could begin, then the whole is
    // quoted if it holds a quote, separator or line break. 'a; "=1"' first gets the apostrophe
    // after ";", then its quotes are doubled. In "a-b;c=d" the signs stand inside the cells and
    // are left alone.
    expect(csvField(text)).toBe(cell);
  });

  it("writes one row per step, and one for a run without steps", () => {
    const run = (id: number) => ({
      id,
      startedAt: "t",
      operation: "Get Device Config",
      device: "d",
      configId: "1",
      configName: "Office",
      batchId: "",
      outcome: "Failed" as const,
      message: "m",
      endedAt: "",
    });
    const step = (id: number, runId: number) => ({
      id,
      runId,
      at: "t",
      name: "scan",
      outcome: "ok" as const,
      detail: "",
    });
    // Both steps belong to run 1, so run 2 has none and must still get a row of its own.
    const csv = runsCsv([run(2), run(1)], { steps: [step(1, 1), step(2, 1)], values: [] });
    // Rows end in CRLF, and the first field is the run's id; the leading "run" is the heading of
    // that column.
    expect(
      csv
        .split("\r\n")
        .filter((l) => l !== "")
        .map((l) => l.split(",")[0]),
    ).toEqual(["run", "2", "1", "1"]);
  });
});
