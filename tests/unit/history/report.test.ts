/*
 * Records two runs in a real history under a settable clock, exports them through the history
 * screen's state, and reads the saved CSV text back the way a spreadsheet would. `exported` does
 * the recording and returns both texts; `spreadsheet` turns one into cells, which the tests
 * compare. The time zone is fixed while these tests run, since the expected times depend on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HistoryStore } from "../../../src/history/HistoryStore";
import { HistoryState } from "../../../src/screens/history/HistoryState";
import { fakeFeedback } from "../../support/fakeFeedback";
import { type NodePlatform, nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

// Times are shown in local time with the offset of their own date: Berlin is +01:00 in winter, +02:00 in summer.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Set by `exported`, so a test has to call that before `afterEach` closes the platform.
 */
let p: NodePlatform;
afterEach(async () => {
  await p.closeBridge();
  p.sqliteHost.closeAll();
});

/** A file as a spreadsheet opens it: the bytes, a UTF-8 byte-order mark, then cells split on "," with quotes. */
function spreadsheet(text: string): { bom: boolean; rows: string[][] } {
  const bytes = new TextEncoder().encode(text);
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = new TextDecoder("utf-8").decode(bytes); // drops the mark, as a spreadsheet does
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      // A doubled quote inside quotes stands for one: `"a""b"` gives `a"b`, and the extra step
      // skips the second of the pair.
      if (c === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && body[i + 1] === "\n") {
      // A row is stored only when its CRLF is reached; inside quotes a line break stays part of
      // the cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  return { bom, rows };
}

async function exported(): Promise<{ report: string; csv: string }> {
  p = nodePlatform();
  let now = new Date("2026-12-19T13:03:22Z");
  const store = new HistoryStore(p, () => now);
  const set = store.begin({
    operation: "Set Saved Config",
    device: "24:6F:28:9C:3D:40",
    configId: "3",
    configName: "Büro Nord",
    batchId: "b1",
    label: "Pumpe Süd",
  });
  set.name?.("KX_3D40");
  set.step("write", "ok", "ssid_name:field-net");
  set.value("ssid_name", "field-net");
  set.value("ssid_password", "Hunter2");
  set.value("network_ip", "10.20.30.41");
  set.end("Succeeded", "Configuration set");
  // The store asks the clock through the closure, so a run begun from here on carries this time.
  // It lies before the first run's, yet this later recorded run makes the first data row of the
  // report.
  now = new Date("2026-07-01T08:00:00Z");
  const read = store.begin({
    operation: "Get Device Config",
    device: "DEV-7 on broker:1883",
    configId: "3",
    configName: "Büro Nord",
  });
  read.step("publish", "ok", "get=network_ip");
  read.value("network_ip", "10.20.30.42");
  // Exported as "'=1+1": the leading apostrophe keeps a spreadsheet from working it out as a
  // formula.
  read.value("mode", "=1+1");
  // This detail, not the message given to `end`, fills the "reason" column, and its comma means
  // the cell needs quotes.
  read.step("answer", "failed", "No Answer from DEV-7, 2 of 20 values were read.");
  read.end("Failed", "No Answer : No Answer from DEV-7, 2 of 20 values were read.");
  await store.flushed();
  const history = new HistoryState({ ...testApp(p, fakeFeedback()), history: store }, store);
  await history.exportShown();
  await history.exportPerDevice();
  // The per-device report is the third file saved; the name check below guards against picking
  // another one.
  const [, csv, report] = p.savedFiles;
  expect(report.name).toMatch(/^run-report-.*\.csv$/);
  return { report: report.text, csv: csv.text };
}

describe("the per-device export, opened as a spreadsheet", () => {
  it("one row per device run, local times with their offsets, one column per key, passwords masked", async () => {
    const { report } = await exported();
    const { bom, rows } = spreadsheet(report);
    expect(bom).toBe(true);
    // The columns after "reason" are the keys in the order the rows bring them: `network_ip` and
    // `mode` from the first run, then `ssid_name` and `ssid_password`. A key a run lacks stays an
    // empty cell.
    expect(rows).toEqual([
      [
        "time",
        "device",
        "label",
        "configuration",
        "operation",
        "outcome",
        "failedStep",
        "reason",
        "network_ip",
        "mode",
        "ssid_name",
        "ssid_password",
      ],
      [
        "2026-07-01T10:00:00+02:00",
        "DEV-7 on broker:1883",
        "",
        "Büro Nord",
        "Get Device Config",
        "Failed",
        "answer",
        "No Answer from DEV-7, 2 of 20 values were read.",
        "10.20.30.42",
        "'=1+1",
        "",
        "",
      ],
      [
        "2026-12-19T14:03:22+01:00",
        "KX_3D40 (24:6F:28:9C:3D:40)",
        "Pumpe Süd",
        "Büro Nord",
        "Set Saved Config",
        "Succeeded",
        "",
        "",
        "10.20.30.41",
        "",
        "field-net",
        "••••••",
      ],
    ]);
    expect(report).not.toContain("Hunter2");
  });

  it("the step-by-step CSV starts with the byte-order mark too", async () => {
    const { csv } = await exported();
    const { bom, rows } = spreadsheet(csv);
    expect(bom).toBe(true);
    expect(rows[0][0]).toBe("run");
    expect(rows.flat()).toContain("Büro Nord");
  });
});
