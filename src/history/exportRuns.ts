import type { RecordedRun, RunDetail } from "./HistoryStore";

/** Where a spreadsheet may begin a cell inside a field: after a separator of any locale or a line break. */
const PIECE_END = /(?<=[,;\t\r\n])/;
/** A formula's first character, behind any blanks and quotes a spreadsheet may pass over. */
const FORMULA_START = /^[ "]*[=+\-@\t\r]/;

/**
 * A field a spreadsheet would take as a formula is kept as text, wherever a cell may begin in it:
 * one splitting on ";" or tab reads a field that holds them as several cells, quotes or not.
 */
function safeCell(text: string): string {
  return text
    .split(PIECE_END)
    .map((piece) => (FORMULA_START.test(piece) ? `'${piece}` : piece))
    .join("");
}

/** One CSV field: quoted when it holds a quote, a separator of any locale or a line break. */
export function csvField(text: string): string {
  const safe = safeCell(text);
  return /[",;\t\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

const CSV_COLUMNS = [
  "run",
  "started",
  "operation",
  "device",
  "configId",
  "configName",
  "batchId",
  "outcome",
  "message",
  "stepTime",
  "step",
  "stepOutcome",
  "detail",
] as const;

/** One row per step; a run without steps still gets one row. Lines end with CRLF, as CSV has them. */
export function runsCsv(runs: readonly RecordedRun[], detail: RunDetail): string {
  const stepsByRun = new Map<number, RunDetail["steps"]>();
  for (const s of detail.steps) {
    const list = stepsByRun.get(s.runId) ?? [];
    list.push(s);
    stepsByRun.set(s.runId, list);
  }
  const lines = [CSV_COLUMNS.join(",")];
  for (const r of runs) {
    const head = [
      String(r.id),
      r.startedAt,
      r.operation,
      r.device,
      r.configId,
      r.configName,
      r.batchId,
      r.outcome,
      r.message,
    ];
    const steps = stepsByRun.get(r.id) ?? [];
    if (steps.length === 0) lines.push([...head, "", "", "", ""].map(csvField).join(","));
    for (const s of steps) lines.push([...head, s.at, s.name, s.outcome, s.detail].map(csvField).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}

export const HISTORY_EXPORT_FORMAT = "rrv-run-history";

/** The items of each run, in the order they come: one pass, not one per run. */
function byRun<T extends { runId: number }, U>(items: readonly T[], pick: (item: T) => U): Map<number, U[]> {
  const grouped = new Map<number, U[]>();
  for (const item of items) {
    const list = grouped.get(item.runId);
    if (list) list.push(pick(item));
    else grouped.set(item.runId, [pick(item)]);
  }
  return grouped;
}

/** Every run with its steps and values. */
export function runsJson(runs: readonly RecordedRun[], detail: RunDetail, exportedAt: string): string {
  const steps = byRun(detail.steps, ({ at, name, outcome, detail }) => ({ at, name, outcome, detail }));
  const values = byRun(detail.values, ({ key, value }) => ({ key, value }));
  const runsOut = runs.map((r) => ({
    ...r,
    steps: steps.get(r.id) ?? [],
    values: values.get(r.id) ?? [],
  }));
  return `${JSON.stringify({ format: HISTORY_EXPORT_FORMAT, version: 1, exportedAt, runs: runsOut }, null, 2)}\n`;
}

/** What a CSV file starts with, so a spreadsheet reads it as UTF-8 ("••••••", "Süd"). */
export const CSV_BOM = "\uFEFF";

/** A stored time in local time with its offset from UTC, e.g. "2026-12-19T14:03:22+01:00". */
function localTimeWithOffset(iso: string): string {
  const d = new Date(iso);
  if (iso === "" || Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, "0");
  const east = -d.getTimezoneOffset();
  const offset = `${east < 0 ? "-" : "+"}${p(Math.trunc(Math.abs(east) / 60))}:${p(Math.abs(east) % 60)}`;
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}${offset}`;
}

const PER_DEVICE_COLUMNS = [
  "time",
  "device",
  "label",
  "configuration",
  "operation",
  "outcome",
  "failedStep",
  "reason",
] as const;

/**
 * One row per device run, then one column per key recorded (written or read) over all the runs,
 * in the order the keys first appear; a key recorded twice in one run shows its last value.
 */
export function runsPerDeviceCsv(runs: readonly RecordedRun[], detail: RunDetail): string {
  const keys = new Map<string, number>();
  const valuesByRun = new Map<number, Map<string, string>>();
  for (const v of detail.values) {
    if (!keys.has(v.key)) keys.set(v.key, keys.size);
    const values = valuesByRun.get(v.runId) ?? new Map<string, string>();
    values.set(v.key, v.value);
    valuesByRun.set(v.runId, values);
  }
  const lastFailed = new Map<number, RunDetail["steps"][number]>();
  for (const s of detail.steps) if (s.outcome === "failed") lastFailed.set(s.runId, s);
  const keyList = [...keys.keys()];
  const lines = [[...PER_DEVICE_COLUMNS, ...keyList].map(csvField).join(",")];
  for (const r of runs) {
    const failed = r.outcome === "Failed" ? lastFailed.get(r.id) : undefined;
    const values = valuesByRun.get(r.id);
    const cells = [
      localTimeWithOffset(r.startedAt),
      r.deviceName ? `${r.deviceName} (${r.device})` : r.device,
      r.label ?? "",
      r.configName,
      r.operation,
      r.outcome || "Running",
      failed?.name ?? "",
      r.outcome === "Failed" ? failed?.detail || r.message : "",
      ...keyList.map((k) => values?.get(k) ?? ""),
    ];
    lines.push(cells.map(csvField).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}
