import { errorText } from "../common/errorText";
import type { HistoryStatement } from "../common/statements";
import type { Platform } from "../platform";
import type { Row, SqliteDatabase, SqlValue } from "../platform/sqlite";
import type { RunHistory, RunLog, RunOutcome, RunStart } from "./RunHistory";
import { maskRecorded, maskRecordedValue } from "./recordText";

export const DEFAULT_HISTORY_MAX_RUNS = 2000;
/** The most runs a list or an export holds; the newest come first. */
export const LISTED_RUNS_LIMIT = 1000;

export interface RecordedRun {
  id: number;
  startedAt: string;
  operation: string;
  device: string;
  configId: string;
  configName: string;
  batchId: string;
  outcome: RunOutcome | "";
  message: string;
  endedAt: string;
}

export interface RecordedStep {
  id: number;
  runId: number;
  at: string;
  name: string;
  outcome: "ok" | "failed";
  detail: string;
}

export interface RecordedValue {
  id: number;
  runId: number;
  key: string;
  value: string;
}

export interface RunDetail {
  steps: RecordedStep[];
  values: RecordedValue[];
}

/** A LIKE pattern that finds the text anywhere, its own "%", "_" and "\" taken as they are. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? "" : String(v));

function toRun(r: Row): RecordedRun {
  const outcome = text(r.outcome);
  return {
    id: Number(r.id),
    startedAt: text(r.startedAt),
    operation: text(r.operation),
    device: text(r.device),
    configId: text(r.configId),
    configName: text(r.configName),
    batchId: text(r.batchId),
    outcome: outcome === "Succeeded" || outcome === "Failed" || outcome === "Interrupted" ? outcome : "",
    message: text(r.message),
    endedAt: text(r.endedAt),
  };
}

const toStep = (r: Row): RecordedStep => ({
  id: Number(r.id),
  runId: Number(r.runId),
  at: text(r.at),
  name: text(r.name),
  outcome: r.outcome === "failed" ? "failed" : "ok",
  detail: text(r.detail),
});

const toValue = (r: Row): RecordedValue => ({
  id: Number(r.id),
  runId: Number(r.runId),
  key: text(r.key),
  value: text(r.value),
});

export type HistoryPlatform = Pick<Platform, "sqlite" | "settings" | "debugLog">;

/**
 * The run history in its own database. Every record is written as it happens, in the order it was
 * made, and masked before it leaves this class. A run that never ends (the app was killed) is
 * marked "Interrupted" at the next open. A failing write never stops a run: it is logged and the
 * run goes on.
 */
export class HistoryStore implements RunHistory {
  private db: SqliteDatabase | undefined;
  private opening: Promise<void> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private maxRuns = DEFAULT_HISTORY_MAX_RUNS;
  private reported = false;

  constructor(
    private readonly platform: HistoryPlatform,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Opens the store and closes the books on runs cut off before; safe to call more than once. */
  open(): Promise<void> {
    this.opening ??= this.serial(async () => {
      this.db = await this.platform.sqlite.open("history");
      this.maxRuns = await this.platform.settings.getHistoryMaxRuns().catch(() => DEFAULT_HISTORY_MAX_RUNS);
      await this.db.run("interruptRuns");
    });
    return this.opening;
  }

  /** Resolves once every record made so far is written (or has failed). */
  flushed(): Promise<void> {
    return this.tail.then(
      () => undefined,
      () => undefined,
    );
  }

  begin(run: RunStart): RunLog {
    void this.open().catch(() => undefined);
    let id: number | undefined;
    let ended = false;
    const startedAt = this.stamp();
    this.write(async (db) => {
      await this.transaction(db, async () => {
        const { lastInsertRowid } = await db.run("insertRun", [
          startedAt,
          run.operation,
          maskRecorded(run.device),
          run.configId,
          run.configName,
          run.batchId ?? null,
        ]);
        id = lastInsertRowid;
        await db.run("pruneSteps", [this.maxRuns]);
        await db.run("pruneValues", [this.maxRuns]);
        await db.run("pruneRuns", [this.maxRuns]);
      });
    });
    const forRun = (f: (db: SqliteDatabase, runId: number) => Promise<unknown>) =>
      this.write(async (db) => {
        if (id !== undefined) await f(db, id);
      });
    return {
      // A device may go on answering after the run's end (its dialog is up); that is kept too.
      step: (name, outcome, detail = "") => {
        const at = this.stamp();
        forRun((db, runId) =>
          db.run("insertStep", [runId, at, maskRecorded(name), outcome, maskRecorded(detail)]),
        );
      },
      value: (key, value) => {
        forRun((db, runId) => db.run("insertValue", [runId, key, maskRecordedValue(key, value)]));
      },
      end: (outcome, message) => {
        if (ended) return;
        ended = true;
        const at = this.stamp();
        forRun((db, runId) => db.run("endRun", [outcome, maskRecorded(message), at, runId]));
      },
    };
  }

  /** Runs newest first whose device, configuration name or operation holds `search`. */
  async listRuns(search: string, limit = LISTED_RUNS_LIMIT): Promise<RecordedRun[]> {
    const rows = await this.read("searchRuns", this.matchParams(search, limit));
    return rows.map(toRun);
  }

  async runDetail(runId: number): Promise<RunDetail> {
    const [steps, values] = await Promise.all([
      this.read("runSteps", [runId]),
      this.read("runValues", [runId]),
    ]);
    return { steps: steps.map(toStep), values: values.map(toValue) };
  }

  /** The steps and values of every run `listRuns` gives for the same search. */
  async detailsOf(search: string, limit = LISTED_RUNS_LIMIT): Promise<RunDetail> {
    const params = this.matchParams(search, limit);
    const [steps, values] = await Promise.all([
      this.read("searchSteps", params),
      this.read("searchValues", params),
    ]);
    return { steps: steps.map(toStep), values: values.map(toValue) };
  }

  private matchParams(search: string, limit: number): SqlValue[] {
    const pattern = containsPattern(search.trim());
    return [pattern, pattern, pattern, limit];
  }

  private async read(statement: HistoryStatement, params: SqlValue[]): Promise<Row[]> {
    await this.open();
    return this.serial(() => this.store().query(statement, params));
  }

  private store(): SqliteDatabase {
    if (!this.db) throw new Error("The run history is not open");
    return this.db;
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op, op);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** A record write: after every one before it; a failure is logged once and the run goes on. */
  private write(op: (db: SqliteDatabase) => Promise<unknown>): void {
    void this.serial(async () => op(this.store())).catch((err: unknown) => {
      if (this.reported) return;
      this.reported = true;
      this.platform.debugLog.log(`Run history: a record could not be written: ${errorText(err)}`);
    });
  }

  private async transaction(db: SqliteDatabase, body: () => Promise<void>): Promise<void> {
    await db.run("begin");
    try {
      await body();
      await db.run("commit");
    } catch (err) {
      await db.run("rollback").catch(() => undefined);
      throw err;
    }
  }
}
