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

/** Every run with its steps and values. */
export function runsJson(runs: readonly RecordedRun[], detail: RunDetail, exportedAt: string): string {
  const runsOut = runs.map((r) => ({
    ...r,
    steps: detail.steps
      .filter((s) => s.runId === r.id)
      .map(({ at, name, outcome, detail }) => ({ at, name, outcome, detail })),
    values: detail.values.filter((v) => v.runId === r.id).map(({ key, value }) => ({ key, value })),
  }));
  return `${JSON.stringify({ format: HISTORY_EXPORT_FORMAT, version: 1, exportedAt, runs: runsOut }, null, 2)}\n`;
}
