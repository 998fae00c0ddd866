import { errorText } from "../common/errorText";
import type { HistoryStatement } from "../common/statements";
import { isSecretKey, SECRET_MASK } from "../deviceText";
import type { Platform } from "../platform";
import {
  type BatchStatement,
  MAX_BATCH_STATEMENTS,
  type Row,
  type SqliteDatabase,
  type SqlValue,
} from "../platform/sqlite";
import type {
  BatchDeviceRecord,
  BatchLog,
  BatchStart,
  RecordedBatch,
  RunHistory,
  RunLog,
  RunOutcome,
  RunStart,
} from "./RunHistory";
import { maskRecorded, maskRecordedValue } from "./recordText";

export const DEFAULT_HISTORY_MAX_RUNS = 2000;
/** The most runs a list or an export holds; the newest come first. */
export const LISTED_RUNS_LIMIT = 1000;
/** The most steps, and the most values, one run keeps; more are counted, not kept. */
export const MAX_RUN_STEPS = 200;
export const MAX_RUN_VALUES = 200;
/** The longest text a record keeps; a longer one is cut short, its end marked "…". */
export const MAX_RECORDED_TEXT = 2000;
/** The most a batch's statements may take as UTF-8, far below the bridge's 1 MiB frame. */
export const MAX_BATCH_BYTES = 256 * 1024;
/** Records kept while the file cannot be written; beyond them new ones are dropped. */
export const MAX_QUEUED_RECORDS = 100_000;
/**
 * How long records gather before they go out. A run's steps come a few milliseconds apart; sent
 * one batch each, every write to the device would queue behind a write to the history at the host.
 */
const GATHER_MS = 25;
/** After a failed write the store tries again, first after this long, then twice as long each time. */
const RETRY_FIRST_MS = 1000;
const RETRY_LONGEST_MS = 30_000;

/** The step a run ends with when it had more answers than it keeps. */
export const notRecordedStep = (count: number, what: "answers" | "values") =>
  `… ${count} more ${what} not recorded`;

export interface RecordedRun {
  id: number;
  startedAt: string;
  operation: string;
  device: string;
  /** The name the device advertised, when a scan found it. */
  deviceName?: string;
  label?: string;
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

/** Which runs a list or an export holds: a text to find, and an outcome and a batch ("" for any). */
export interface RunFilter {
  text: string;
  outcome: RunOutcome | "";
  batchId: string;
}

/** A batch as the history's filter offers it. */
export interface ListedBatch {
  batchId: string;
  startedAt: string;
  runs: number;
}

/** A batch's devices as the record keeps them: a secret value is masked, never written. */
function batchDevicesText(devices: readonly BatchDeviceRecord[]): string {
  return JSON.stringify(
    devices.map((d) => ({
      ...d,
      values: Object.fromEntries(
        Object.entries(d.values).map(([key, value]) => [key, isSecretKey(key) ? SECRET_MASK : value]),
      ),
    })),
  );
}

export type HistoryPlatform = Pick<Platform, "sqlite" | "settings" | "debugLog">;

/** What a run has kept so far; its id once the file has given it one. */
interface OpenRun {
  id: number | undefined;
  steps: number;
  values: number;
  stepsDropped: number;
  valuesDropped: number;
  /** Its own record was dropped, so none of its others can be written. */
  lost: boolean;
}

/** One record waiting to be written: its statement and its values, without the run's id. */
interface Pending {
  seq: number;
  run: OpenRun;
  statement: HistoryStatement;
  values: SqlValue[];
}

/** Where each statement of a run's record binds the run's id. */
const RUN_ID_AT: Partial<Record<HistoryStatement, "first" | "last">> = {
  insertStep: "first",
  insertValue: "first",
  endRun: "last",
  nameRun: "last",
  labelRun: "last",
};

function bound(values: readonly SqlValue[]): SqlValue[] {
  return values.map((v) => {
    if (typeof v !== "string" || v.length <= MAX_RECORDED_TEXT) return v;
    let cut = MAX_RECORDED_TEXT - 1;
    // Never between the two halves of one character.
    const last = v.charCodeAt(cut - 1);
    if (last >= 0xd800 && last < 0xdc00) cut -= 1;
    return `${v.slice(0, cut)}…`;
  });
}

/** At least the UTF-8 size of a text: every character outside ASCII counted as three bytes. */
function utf8Bound(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) n += 2;
  return n;
}

const byAge = (a: Pending, b: Pending) => a.seq - b.seq;

/**
 * The run history in its own database. Records queue here, each masked before it does, and go
 * to the file in batches, one transaction and one round trip each, in the order they were made;
 * a run's own records bind the id its first one is given, in the same batch where they share
 * it. While one batch is written the next gathers. A run that never ends (the app was killed) is
 * marked "Interrupted" at the next open. A write that fails keeps its records for the next try
 * and is told once; a run goes on whatever its history does.
 */
export class HistoryStore implements RunHistory {
  private db: SqliteDatabase | undefined;
  private opening: Promise<void> | undefined;
  private maxRuns = DEFAULT_HISTORY_MAX_RUNS;
  private queue: Pending[] = [];
  /** The batch the host is writing; set while a write (or the open before it) is under way. */
  private sending: Pending[] | undefined;
  private made = 0;
  private gathering: ReturnType<typeof setTimeout> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private retryMs = RETRY_FIRST_MS;
  private waiters: { mark: number; done: () => void }[] = [];
  private problem: string | undefined;
  private readonly listeners: ((problem: string) => void)[] = [];
  private overflowed = false;
  private loadedRows: typeof import("./historyRows") | undefined;

  constructor(
    private readonly platform: HistoryPlatform,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Opens the store and closes the books on runs cut off before; a failed open is tried again later. */
  open(): Promise<void> {
    if (this.opening) return this.opening;
    const attempt = (async () => {
      const db = await this.platform.sqlite.open("history");
      this.maxRuns = await this.platform.settings.getHistoryMaxRuns().catch(() => DEFAULT_HISTORY_MAX_RUNS);
      // As a batch, so a failure names the file.
      await db.batch([["interruptRuns", []]]);
      this.db = db;
    })();
    this.opening = attempt;
    attempt.catch((err: unknown) => {
      if (this.opening === attempt) this.opening = undefined;
      this.tell(err);
    });
    return attempt;
  }

  /**
   * Resolves once every record made so far is written, or once a try to write them fails: a
   * history that cannot be written holds nothing back. A retry that was waiting is made at once.
   */
  flushed(): Promise<void> {
    const mark = this.made;
    if (this.writtenThrough(mark)) return Promise.resolve();
    return new Promise<void>((done) => {
      this.waiters.push({ mark, done });
      if (this.gathering !== undefined) {
        clearTimeout(this.gathering);
        this.gathering = undefined;
        void this.send();
      }
      if (this.retry !== undefined) {
        clearTimeout(this.retry);
        this.retry = undefined;
        void this.send();
      }
    });
  }

  /** Tells `listener` once that runs are not being recorded, and why; at once if that is known. */
  onProblem(listener: (problem: string) => void): void {
    this.listeners.push(listener);
    if (this.problem !== undefined) listener(this.problem);
  }

  begin(run: RunStart): RunLog {
    const open: OpenRun = {
      id: undefined,
      steps: 0,
      values: 0,
      stepsDropped: 0,
      valuesDropped: 0,
      lost: false,
    };
    let ended = false;
    this.record(open, "insertRun", [
      this.stamp(),
      run.operation,
      maskRecorded(run.device),
      run.configId,
      run.configName,
      run.batchId ?? null,
    ]);
    if (run.label) this.record(open, "labelRun", [maskRecorded(run.label)]);
    return {
      // A device may go on answering after the run's end (its dialog is up); that is kept too.
      step: (name, outcome, detail = "") => {
        if (open.steps >= MAX_RUN_STEPS) {
          open.stepsDropped += 1;
          return;
        }
        open.steps += 1;
        this.record(open, "insertStep", [this.stamp(), maskRecorded(name), outcome, maskRecorded(detail)]);
      },
      name: (name) => {
        if (name === "") return;
        this.record(open, "nameRun", [maskRecorded(name)]);
      },
      value: (key, value) => {
        if (open.values >= MAX_RUN_VALUES) {
          open.valuesDropped += 1;
          return;
        }
        open.values += 1;
        this.record(open, "insertValue", [key, maskRecordedValue(key, value)]);
      },
      end: (outcome, message) => {
        if (ended) return;
        ended = true;
        const at = this.stamp();
        for (const [dropped, what] of [
          [open.stepsDropped, "answers"],
          [open.valuesDropped, "values"],
        ] as const) {
          if (dropped > 0) this.record(open, "insertStep", [at, notRecordedStep(dropped, what), "ok", ""]);
        }
        this.record(open, "endRun", [outcome, maskRecorded(message), at]);
      },
    };
  }

  /** A batch's own record; queued as the runs' are, needing no run's id. */
  beginBatch(batch: BatchStart): BatchLog {
    const owner: OpenRun = { id: 0, steps: 0, values: 0, stepsDropped: 0, valuesDropped: 0, lost: false };
    this.record(owner, "insertBatch", [
      batch.id,
      this.stamp(),
      batch.transport,
      batch.operation,
      batch.configId,
      batch.configName,
      batchDevicesText(batch.devices),
      batch.options ? JSON.stringify(batch.options) : "",
    ]);
    return this.batchLog(owner, batch.id);
  }

  resumeBatch(id: string): BatchLog {
    return this.batchLog({ id: 0, steps: 0, values: 0, stepsDropped: 0, valuesDropped: 0, lost: false }, id);
  }

  private batchLog(owner: OpenRun, id: string): BatchLog {
    return {
      end: (end) =>
        this.record(owner, "endBatch", [
          batchDevicesText(end.devices),
          end.succeeded,
          end.failed,
          end.notRun,
          this.stamp(),
          id,
        ]),
    };
  }

  /**
   * The batch started last. One cut off with the app never told how its devices ended: their
   * runs do (a remote run's device carries its broker after the name).
   */
  async lastBatch(): Promise<RecordedBatch | undefined> {
    const { text, toBatch } = await this.rows();
    const [row] = await this.read("lastBatch", []);
    if (row === undefined) return undefined;
    const batch = toBatch(row);
    if (batch.endedAt !== "") return batch;
    const runs = await this.read("batchRuns", [batch.id]);
    const ended = new Map<string, string>();
    for (const r of runs) {
      const device = text(r.device);
      const cut = device.lastIndexOf(" (");
      ended.set(batch.transport === "remote" && cut > 0 ? device.slice(0, cut) : device, text(r.outcome));
    }
    for (const d of batch.devices) {
      const outcome = ended.get(d.device);
      if (outcome !== undefined) d.status = outcome === "Succeeded" ? "done" : "failed";
    }
    return batch;
  }

  /**
   * Runs newest first whose device, its name, label, configuration name, operation or outcome
   * holds the text, or that started on the local day (month, year) it names; of the filter's
   * outcome and batch.
   */
  async listRuns(search: string | RunFilter, limit = LISTED_RUNS_LIMIT): Promise<RecordedRun[]> {
    const { findParams, toRun } = await this.rows();
    const { indexed, params } = findParams(search, limit);
    const rows = await this.read(indexed ? "findRunsIndexed" : "findRuns", params);
    return rows.map(toRun);
  }

  async runDetail(runId: number): Promise<RunDetail> {
    const { toStep, toValue } = await this.rows();
    const [steps, values] = await Promise.all([
      this.read("runSteps", [runId]),
      this.read("runValues", [runId]),
    ]);
    return { steps: steps.map(toStep), values: values.map(toValue) };
  }

  /** The steps and values of every run `listRuns` gives for the same search. */
  async detailsOf(search: string | RunFilter, limit = LISTED_RUNS_LIMIT): Promise<RunDetail> {
    const { findParams, toStep, toValue } = await this.rows();
    const { indexed, params } = findParams(search, limit);
    const [steps, values] = await Promise.all([
      this.read(indexed ? "findStepsIndexed" : "findSteps", params),
      this.read(indexed ? "findValuesIndexed" : "findValues", params),
    ]);
    return { steps: steps.map(toStep), values: values.map(toValue) };
  }

  /** The batches recorded, newest first, for the filter. */
  async batches(limit = 100): Promise<ListedBatch[]> {
    const { text } = await this.rows();
    const rows = await this.read("runBatches", [limit]);
    return rows.map((r) => ({
      batchId: text(r.batchId),
      startedAt: text(r.startedAt),
      runs: Number(r.runs),
    }));
  }

  /**
   * How rows read back; loaded with the first look-up, then kept, so that a later search's query
   * goes out without waiting for the module again.
   */
  private async rows(): Promise<typeof import("./historyRows")> {
    this.loadedRows ??= await import("./historyRows");
    return this.loadedRows;
  }

  /** A read sees every record made before it. */
  private async read(statement: HistoryStatement, params: SqlValue[]): Promise<Row[]> {
    await this.open();
    await this.flushed();
    return this.store().query(statement, params);
  }

  private store(): SqliteDatabase {
    if (!this.db) throw new Error("The run history is not open");
    return this.db;
  }

  /** The debug log may be gone with the page's connection; that must not stop a run either. */
  private log(line: string): void {
    try {
      this.platform.debugLog.log(line);
    } catch {
      // nowhere left to say it
    }
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private record(run: OpenRun, statement: HistoryStatement, values: SqlValue[]): void {
    if (run.lost) return;
    if (this.queue.length >= MAX_QUEUED_RECORDS) {
      if (statement === "insertRun") run.lost = true;
      if (!this.overflowed) {
        this.overflowed = true;
        this.log("Run history: too many records wait to be written; new ones are dropped");
      }
      return;
    }
    this.made += 1;
    // A batch's device list is JSON, which a cut would break; it holds no free text of a device's.
    const whole = statement === "insertBatch" || statement === "endBatch";
    this.queue.push({ seq: this.made, run, statement, values: whole ? values : bound(values) });
    this.schedule();
  }

  /** Records made within `GATHER_MS` of each other go out together. */
  private schedule(): void {
    if (this.gathering !== undefined || this.sending || this.retry !== undefined) return;
    this.gathering = setTimeout(() => {
      this.gathering = undefined;
      void this.send();
    }, GATHER_MS);
  }

  /** Writes the next batch, then the one after, until nothing waits or a write fails. */
  private async send(): Promise<void> {
    if (this.sending) return;
    if (this.queue.length === 0) {
      this.settleWaiters();
      return;
    }
    this.sending = [];
    try {
      await this.open();
    } catch (err) {
      this.sending = undefined;
      this.failed(err);
      return;
    }
    const { statements, sent, held } = this.nextBatch();
    this.queue = held;
    this.sending = sent;
    if (sent.length === 0) {
      // Only records of runs that never got an id: nothing can ever write them.
      this.log(`Run history: ${held.length} records of runs without an id dropped`);
      this.queue = [];
      this.sending = undefined;
      this.settleWaiters();
      return;
    }
    try {
      const results = await this.store().batch(statements);
      sent.forEach((p, i) => {
        if (p.statement === "insertRun") p.run.id = results[i]?.lastInsertRowid;
      });
      this.sending = undefined;
      this.retryMs = RETRY_FIRST_MS;
    } catch (err) {
      this.queue = [...sent, ...this.queue].sort(byAge);
      this.sending = undefined;
      this.failed(err);
      return;
    }
    this.settleWaiters();
    if (this.waiters.length > 0) void this.send();
    else if (this.queue.length > 0) this.schedule();
  }

  /**
   * The oldest records that fit one frame, in their order; a run's records in the batch that
   * inserts it bind the id it is given there. The rest wait, in their order. The batch ends by
   * pruning to the newest `historyMaxRuns` runs.
   */
  private nextBatch(): { statements: BatchStatement[]; sent: Pending[]; held: Pending[] } {
    const prune: BatchStatement[] = [
      ["pruneRuns", [this.maxRuns]],
      ["pruneSteps", []],
      ["pruneValues", []],
    ];
    const statements: BatchStatement[] = [];
    const sent: Pending[] = [];
    const held: Pending[] = [];
    /** The statement of this batch that inserts a run not yet given an id. */
    const insertedAt = new Map<OpenRun, number>();
    let bytes = 0;
    let full = false;
    for (const p of this.queue) {
      const statement = full ? undefined : this.boundStatement(p, insertedAt.get(p.run));
      if (statement === undefined) {
        held.push(p);
        continue;
      }
      const size = utf8Bound(JSON.stringify(statement)) + 1;
      if (
        sent.length > 0 &&
        (bytes + size > MAX_BATCH_BYTES || sent.length + prune.length >= MAX_BATCH_STATEMENTS)
      ) {
        full = true;
        held.push(p);
        continue;
      }
      bytes += size;
      statements.push(statement);
      sent.push(p);
      if (p.statement === "insertRun") insertedAt.set(p.run, statements.length - 1);
    }
    return { statements: [...statements, ...prune], sent, held };
  }

  /**
   * A record's statement with its run's id bound: the id the file gave, or a link to `inserted`,
   * the statement of the same batch that inserts the run. None while neither is there.
   */
  private boundStatement(p: Pending, inserted: number | undefined): BatchStatement | undefined {
    const at = RUN_ID_AT[p.statement];
    if (at === undefined)
      return p.statement === "insertRun" || p.run.id !== undefined ? [p.statement, p.values] : undefined;
    const id = p.run.id;
    if (id !== undefined) return [p.statement, at === "first" ? [id, ...p.values] : [...p.values, id]];
    if (inserted === undefined) return undefined;
    return at === "first"
      ? [p.statement, [null, ...p.values], [inserted, 0]]
      : [p.statement, [...p.values, null], [inserted, p.values.length]];
  }

  /** A failed write: told once, every wait so far ended, and tried again a while later. */
  private failed(err: unknown): void {
    this.tell(err);
    for (const w of this.waiters.splice(0)) w.done();
    if (this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.send();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LONGEST_MS);
  }

  private tell(err: unknown): void {
    if (this.problem !== undefined) return;
    this.problem = `Runs are not being recorded: ${errorText(err)}`;
    this.log(`Run history: ${this.problem}`);
    for (const listener of this.listeners) listener(this.problem);
  }

  /** Whether no record up to `mark` waits or is being written. */
  private writtenThrough(mark: number): boolean {
    const oldest = Math.min(
      this.sending?.[0]?.seq ?? Number.POSITIVE_INFINITY,
      this.queue[0]?.seq ?? Number.POSITIVE_INFINITY,
    );
    return oldest > mark;
  }

  private settleWaiters(): void {
    this.waiters = this.waiters.filter((w) => {
      if (!this.writtenThrough(w.mark)) return true;
      w.done();
      return false;
    });
  }
}
