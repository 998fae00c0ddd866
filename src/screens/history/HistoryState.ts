import type { AppServices } from "../../app";
import { errorText } from "../../common/errorText";
import { ScreenState } from "../../common/ScreenState";
import { runsCsv, runsJson } from "../../history/exportRuns";
import type { RecordedRun, RunDetail } from "../../history/HistoryStore";

/** What the history screen reads: the runs found by a search and the details of one or all. */
export interface RunRecords {
  listRuns(search: string): Promise<RecordedRun[]>;
  runDetail(runId: number): Promise<RunDetail>;
  detailsOf(search: string): Promise<RunDetail>;
}

/** The run history screen: runs newest first, filtered as the installer types, one opened at a time. */
export class HistoryState extends ScreenState {
  search = "";
  runs: RecordedRun[] = [];
  loading = false;
  /** The run opened, with its steps and values once read. */
  opened: { run: RecordedRun; detail: RunDetail | undefined } | undefined;
  problem = "";
  private started = false;
  /** Only the answer to the newest search is shown. */
  private asked = 0;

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
  }

  setSearch(text: string): void {
    this.search = text;
    void this.reload();
  }

  async reload(): Promise<void> {
    const ask = ++this.asked;
    this.loading = true;
    this.redraw();
    try {
      const runs = await this.records.listRuns(this.search);
      if (ask !== this.asked) return;
      this.runs = runs;
      this.problem = "";
    } catch (err) {
      if (ask !== this.asked) return;
      this.problem = `The run history cannot be read: ${errorText(err)}`;
    }
    this.loading = false;
    this.redraw();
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
    const search = this.search;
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
      await files.save(`run-history-${stamp}.csv`, "text/csv", runsCsv(runs, detail));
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
