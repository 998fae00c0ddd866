// How the history's rows read back, and what a search binds: needed only once a run is looked
// up, so it loads then, not with the page.
import type { Row, SqlValue } from "../platform/sqlite";
import type { RecordedRun, RecordedStep, RecordedValue, RunFilter } from "./HistoryStore";
import type { BatchDeviceRecord, BatchWriteOptions, RecordedBatch } from "./RunHistory";

/**
 * The time range, as stored (ISO, UTC), of a day, month or year typed as the screen shows it in
 * local time ("2026-12-19", "2026-12", "2026"); undefined for any other text.
 */
function localRange(text: string): [string, string] | undefined {
  const m = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = m[2] === undefined ? undefined : Number(m[2]) - 1;
  const day = m[3] === undefined ? undefined : Number(m[3]);
  if (month !== undefined && (month < 0 || month > 11)) return undefined;
  const from =
    month === undefined
      ? new Date(year, 0, 1)
      : day === undefined
        ? new Date(year, month, 1)
        : new Date(year, month, day);
  if (day !== undefined && from.getDate() !== day) return undefined;
  const to =
    month === undefined
      ? new Date(year + 1, 0, 1)
      : day === undefined
        ? new Date(year, month + 1, 1)
        : new Date(year, month, day + 1);
  return [from.toISOString(), to.toISOString()];
}

const asFilter = (search: string | RunFilter): RunFilter =>
  typeof search === "string" ? { text: search, outcome: "", batchId: "" } : search;

/** A LIKE pattern that finds the text anywhere, its own "%", "_" and "\" taken as they are. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The shortest text the search's index can find: it holds every run's text in threes. */
const INDEXED_TEXT_MIN = 3;

/**
 * The index's query for a text of three characters or more: every trigram it holds, each quoted
 * (its quotes doubled), so that nothing in it is taken as an operator. A run holding the text
 * holds them all, in any case.
 */
export function trigramQuery(text: string): string {
  const chars = [...text];
  const terms = new Set<string>();
  for (let i = 0; i + INDEXED_TEXT_MIN <= chars.length; i++) {
    terms.add(
      `"${chars
        .slice(i, i + INDEXED_TEXT_MIN)
        .join("")
        .replaceAll('"', '""')}"`,
    );
  }
  return [...terms].join(" ");
}

/**
 * The values a search's statements bind, and whether the index serves it: a text of three
 * characters or more that names no local day, month or year (a short text, or a date, is looked
 * for in every run, which stops at the newest `limit` found).
 */
export function findParams(
  search: string | RunFilter,
  limit: number,
): { indexed: boolean; params: SqlValue[] } {
  const { text: typed, outcome, batchId } = asFilter(search);
  const trimmed = typed.trim();
  const pattern = containsPattern(trimmed);
  const range = localRange(trimmed);
  if (range === undefined && [...trimmed].length >= INDEXED_TEXT_MIN) {
    return {
      indexed: true,
      params: [trigramQuery(trimmed), outcome, outcome, batchId, batchId, pattern, pattern, limit],
    };
  }
  const [from, to] = range ?? ["", ""];
  return { indexed: false, params: [outcome, outcome, batchId, batchId, pattern, pattern, from, to, limit] };
}

export const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? "" : String(v));

export function toRun(r: Row): RecordedRun {
  const outcome = text(r.outcome);
  return {
    id: Number(r.id),
    startedAt: text(r.startedAt),
    operation: text(r.operation),
    device: text(r.device),
    deviceName: text(r.deviceName),
    label: text(r.label),
    configId: text(r.configId),
    configName: text(r.configName),
    batchId: text(r.batchId),
    outcome: outcome === "Succeeded" || outcome === "Failed" || outcome === "Interrupted" ? outcome : "",
    message: text(r.message),
    endedAt: text(r.endedAt),
  };
}

export const toStep = (r: Row): RecordedStep => ({
  id: Number(r.id),
  runId: Number(r.runId),
  at: text(r.at),
  name: text(r.name),
  outcome: r.outcome === "failed" ? "failed" : "ok",
  detail: text(r.detail),
});

export const toValue = (r: Row): RecordedValue => ({
  id: Number(r.id),
  runId: Number(r.runId),
  key: text(r.key),
  value: text(r.value),
});

function batchDevicesOf(v: SqlValue | undefined): BatchDeviceRecord[] {
  try {
    const parsed: unknown = JSON.parse(text(v));
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((d: unknown) => {
      if (typeof d !== "object" || d === null) return [];
      const r = d as Record<string, unknown>;
      if (typeof r.device !== "string") return [];
      const values: Record<string, string> = {};
      if (typeof r.values === "object" && r.values !== null)
        for (const [k, value] of Object.entries(r.values)) if (typeof value === "string") values[k] = value;
      const status = r.status === "done" || r.status === "failed" ? r.status : "waiting";
      return [{ device: r.device, label: typeof r.label === "string" ? r.label : "", values, status }];
    });
  } catch {
    return [];
  }
}

const countOf = (v: SqlValue | undefined): number | undefined =>
  v === null || v === undefined ? undefined : Number(v);

/** The write options kept with a batch; none from a file that did not keep them, or a damaged text. */
function batchOptionsOf(v: SqlValue | undefined): BatchWriteOptions | undefined {
  try {
    const o = JSON.parse(text(v)) as Record<string, unknown>;
    const flag = (k: string) => o[k] === true;
    return typeof o === "object" && o !== null
      ? {
          writeWithoutResponse: flag("writeWithoutResponse"),
          writeOnlyCustomParameters: flag("writeOnlyCustomParameters"),
          rebootAfterSuccess: flag("rebootAfterSuccess"),
        }
      : undefined;
  } catch {
    return undefined;
  }
}

export function toBatch(r: Row): RecordedBatch {
  const transport = r.transport === "remote" ? "remote" : "ble";
  const operation = r.operation === "read" || r.operation === "reboot" ? r.operation : "write";
  return {
    id: text(r.id),
    startedAt: text(r.startedAt),
    transport,
    operation,
    configId: text(r.configId),
    configName: text(r.configName),
    devices: batchDevicesOf(r.devices),
    options: batchOptionsOf(r.options),
    succeeded: countOf(r.succeeded),
    failed: countOf(r.failed),
    notRun: countOf(r.notRun),
    endedAt: text(r.endedAt),
  };
}
