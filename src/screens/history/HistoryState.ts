import type { AppServices } from "../../app";
import type { DropDownEntry } from "../../choices";
import { errorText } from "../../common/errorText";
import { ScreenState } from "../../common/ScreenState";
import { settleWithin } from "../../common/timing";
import { CSV_BOM, runsCsv, runsJson, runsPerDeviceCsv } from "../../history/exportRuns";
import type { ListedBatch, RecordedRun, RunDetail, RunFilter } from "../../history/HistoryStore";
import type { RunOutcome } from "../../history/RunHistory";

/** What the history screen reads: the runs found by a search and the details of one or all. */
export interface RunRecords {
  listRuns(search: string | RunFilter, limit?: number): Promise<RecordedRun[]>;
  runDetail(runId: number): Promise<RunDetail>;
  detailsOf(search: string | RunFilter, limit?: number): Promise<RunDetail>;
  /** The batches recorded, newest first, for the batch filter. */
  batches?(): Promise<ListedBatch[]>;
}

/** The most runs the per-device report holds, newest first: a site's commissioning, not only the list shown. */
export const REPORT_RUNS_LIMIT = 10_000;

/** How long an unanswered look-up holds the keystrokes typed after it. */
const LOOKUP_HOLD_MS = 3000;

/** The outcome filter's choices; "" is any outcome. */
export const OUTCOME_FILTERS: readonly (RunOutcome | "")[] = ["", "Succeeded", "Failed", "Interrupted"];

/** A run unchanged since the last answer keeps its object, so its row is not drawn again. */
function sameRun(a: RecordedRun, b: RecordedRun): boolean {
  return (
    a.id === b.id &&
    a.outcome === b.outcome &&
    a.endedAt === b.endedAt &&
    a.message === b.message &&
    a.deviceName === b.deviceName &&
    a.label === b.label
  );
}

/** The run history screen: runs newest first, filtered as the installer types, one opened at a time. */
export class HistoryState extends ScreenState {
  search = "";
  outcome: RunOutcome | "" = "";
  /** The batch whose runs are listed; "" for all runs. */
  batchId = "";
  /** The batch filter's entries: all runs, then each batch recorded. */
  batchItems: DropDownEntry[] = [{ value: "", label: "All runs" }];
  runs: RecordedRun[] = [];
  loading = false;
  /** The run opened, with its steps and values once read. */
  opened: { run: RecordedRun; detail: RunDetail | undefined } | undefined;
  problem = "";
  private started = false;
  /** Only the answer to the newest search is shown. */
  private asked = 0;
  /** The look-up under way, settled either way. */
  private asking: Promise<void> | undefined;
  /** The list part and the filters as last drawn. */
  private drawn: ReturnType<HistoryState["looks"]> | undefined;

  constructor(
    private readonly app: AppServices,
    private readonly records: RunRecords,
  ) {
    super();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.reload();
    void this.loadBatches();
  }

  setSearch(text: string): void {
    this.search = text;
    void this.reload();
  }

  setOutcome(outcome: RunOutcome | ""): void {
    if (!OUTCOME_FILTERS.includes(outcome) || outcome === this.outcome) return;
    this.outcome = outcome;
    void this.reload();
  }

  setBatch(batchId: string): void {
    if (batchId === this.batchId) return;
    this.batchId = batchId;
    void this.reload();
  }

  /** A tap on the batch filter: its entries read again, so a batch run since is offered. */
  batchTapped(): void {
    void this.loadBatches();
  }

  /** What the list and the exports hold. */
  get filter(): RunFilter {
    return { text: this.search, outcome: this.outcome, batchId: this.batchId };
  }

  private async loadBatches(): Promise<void> {
    if (!this.records.batches) return;
    try {
      const batches = await this.records.batches();
      this.batchItems = [
        { value: "", label: "All runs" },
        ...batches.map((b) => ({
          value: b.batchId,
          label: `Batch of ${shownTime(b.startedAt)} (${b.runs} ${b.runs === 1 ? "run" : "runs"})`,
        })),
      ];
      this.redraw();
    } catch {
      // the list says why the history cannot be read
    }
  }

  async reload(): Promise<void> {
    const ask = ++this.asked;
    this.loading = true;
    this.redrawIfChanged();
    // The history answers one look-up at a time: while one is under way, keystrokes typed
    // meanwhile wait, and only the newest of them is looked up once it is answered, or once it
    // has gone unanswered too long (the host may have stopped answering); its answer is dropped.
    while (this.asking) {
      await this.asking;
      if (ask !== this.asked) return;
    }
    try {
      const asking = this.records.listRuns(this.filter);
      const held = settleWithin(asking, LOOKUP_HOLD_MS, () => new Error("unanswered")).then(
        () => undefined,
        () => undefined,
      );
      this.asking = held;
      void held.then(() => {
        if (this.asking === held) this.asking = undefined;
      });
      const runs = await asking;
      if (ask !== this.asked) return;
      const before = new Map(this.runs.map((r) => [r.id, r]));
      const kept = runs.map((r) => {
        const was = before.get(r.id);
        return was && sameRun(was, r) ? was : r;
      });
      // The same runs in the same order keep the list itself, so nothing is worked out again.
      if (kept.length !== this.runs.length || kept.some((r, i) => r !== this.runs[i])) this.runs = kept;
      this.problem = "";
    } catch (err) {
      if (ask !== this.asked) return;
      this.problem = `The run history cannot be read: ${errorText(err)}`;
    }
    this.loading = false;
    this.redrawIfChanged();
  }

  override redraw(): void {
    this.drawn = this.looks();
    super.redraw();
  }

  /**
   * What the list part of the screen shows: its runs, the problem, and whether it says there
   * are none (which it does not while a search is under way); then the filters chosen, which
   * the batch filter draws only from here, even when they list the same runs. The search bar
   * keeps what is typed in itself, so a keystroke alone draws nothing.
   */
  private looks(): readonly [RecordedRun[], string, boolean, string, string] {
    return [
      this.runs,
      this.problem,
      !this.loading && this.problem === "" && this.runs.length === 0,
      this.outcome,
      this.batchId,
    ];
  }

  /** A keystroke whose answer changes nothing on screen draws nothing. */
  private redrawIfChanged(): void {
    const now = this.looks();
    if (this.drawn === undefined || now.some((part, i) => part !== this.drawn?.[i])) this.redraw();
  }

  async open(run: RecordedRun): Promise<void> {
    this.opened = { run, detail: undefined };
    this.redraw();
    try {
      const detail = await this.records.runDetail(run.id);
      if (this.opened?.run.id === run.id) this.opened = { run, detail };
    } catch (err) {
      this.opened = undefined;
      this.app.feedback.ui.notice("Run History", `The steps of this run cannot be read: ${errorText(err)}`);
    }
    this.redraw();
  }

  close(): void {
    this.opened = undefined;
    this.redraw();
  }

  /** Saves the runs shown, with their steps and values, as JSON and as CSV. */
  async exportShown(): Promise<void> {
    const search = this.filter;
    try {
      const [runs, detail] = await Promise.all([
        this.records.listRuns(search),
        this.records.detailsOf(search),
      ]);
      if (runs.length === 0) {
        this.app.feedback.ui.notice("Export", "There are no runs to export.");
        return;
      }
      const now = new Date();
      const stamp = now.toISOString().slice(0, 19).replaceAll(":", "-");
      const { files } = this.app.platform;
      await files.save(
        `run-history-${stamp}.json`,
        "application/json",
        runsJson(runs, detail, now.toISOString()),
      );
      await files.save(`run-history-${stamp}.csv`, "text/csv", CSV_BOM + runsCsv(runs, detail));
    } catch (err) {
      this.app.feedback.ui.notice("Export Failed", errorText(err));
    }
  }

  /** Saves the runs shown as a report: one row per device run, one column per key it wrote or read. */
  async exportPerDevice(): Promise<void> {
    const search = this.filter;
    try {
      const [runs, detail] = await Promise.all([
        this.records.listRuns(search, REPORT_RUNS_LIMIT),
        this.records.detailsOf(search, REPORT_RUNS_LIMIT),
      ]);
      if (runs.length === 0) {
        this.app.feedback.ui.notice("Export", "There are no runs to export.");
        return;
      }
      const stamp = new Date().toISOString().slice(0, 19).replaceAll(":", "-");
      await this.app.platform.files.save(
        `run-report-${stamp}.csv`,
        "text/csv",
        CSV_BOM + runsPerDeviceCsv(runs, detail),
      );
    } catch (err) {
      this.app.feedback.ui.notice("Export Failed", errorText(err));
    }
  }
}

/** One value read, as the screen lists it. */
export function valueLine(key: string, value: string): string {
  return `${key}=${value}`;
}

/** A run's time as the list shows it: local date and time to the second. */
export function shownTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
