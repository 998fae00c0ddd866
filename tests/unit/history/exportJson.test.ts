/*
 * Checks the JSON export of the run history, both its content and its exact layout. Runs, steps
 * and values go in as three flat lists tied together by runId, and come out as runs that hold
 * their own steps and values. The parsed text shows the grouping, and the raw text shows
 * indentation and field order.
 */
import { describe, expect, it } from "vitest";
import { runsJson } from "../../../src/history/exportRuns";
import type { RecordedRun, RunDetail } from "../../../src/history/HistoryStore";

/**
 * The id stands as a single digit in the time and the address, so ids from 1 to 9 give well-formed
 * ones.
 */
const run = (id: number): RecordedRun => ({
  id,
  startedAt: `2026-12-19T10:0${id}:00.000Z`,
  operation: "Set Saved Config",
  device: `AA:BB:CC:DD:EE:0${id}`,
  deviceName: "",
  label: "",
  configId: "1",
  configName: "Office",
  batchId: "",
  outcome: "Succeeded",
  message: "done",
  endedAt: "",
});

describe("the JSON export", () => {
  it("gives each run its own steps and values in the order recorded, also when they come mixed", () => {
    const step = (id: number, runId: number, name: string) => ({
      id,
      runId,
      at: "t",
      name,
      outcome: "ok" as const,
      detail: "",
    });
    // Newest run first, as the list reads them; run 1 got a step after run 3 had begun.
    const detail: RunDetail = {
      steps: [step(5, 3, "scan"), step(2, 1, "connect"), step(6, 3, "write"), step(9, 1, "late")],
      values: [
        { id: 1, runId: 1, key: "mode", value: "eco" },
        { id: 4, runId: 3, key: "mode", value: "off" },
        { id: 2, runId: 1, key: "ssid_name", value: "office" },
      ],
    };
    const text = runsJson([run(3), run(2), run(1)], detail, "2026-12-20T00:00:00.000Z");
    const parsed = JSON.parse(text) as {
      runs: (RecordedRun & { steps: { name: string }[]; values: unknown[] })[];
    };
    // Steps 2 and 9 belong to run 1 and stay in that order although steps of run 3 lie between
    // them. Values lose their id and runId, and run 2, which has neither steps nor values, gets
    // empty lists.
    expect(parsed.runs.map((r) => [r.id, r.steps.map((s) => s.name), r.values])).toEqual([
      [3, ["scan", "write"], [{ key: "mode", value: "off" }]],
      [2, [], []],
      [
        1,
        ["connect", "late"],
        [
          { key: "mode", value: "eco" },
          { key: "ssid_name", value: "office" },
        ],
      ],
    ]);
    // The file's bytes: two-space indent, each run's own fields first, one line break at the end.
    expect(
      text.startsWith(
        '{\n  "format": "rrv-run-history",\n  "version": 1,\n  "exportedAt": "2026-12-20T00:00:00.000Z",\n  "runs": [\n    {\n      "id": 3,\n',
      ),
    ).toBe(true);
    // A step is written without its id and runId, as its place inside the run already tells where
    // it belongs.
    expect(text).toContain(
      '      "endedAt": "",\n      "steps": [\n        {\n          "at": "t",\n          "name": "scan",\n          "outcome": "ok",\n          "detail": ""\n        },',
    );
    expect(text).toContain('"endedAt": "",\n      "steps": [],\n      "values": []\n    },');
    expect(text.endsWith("  ]\n}\n")).toBe(true);
  });
});
