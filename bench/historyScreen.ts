// The Run History screen over 100,000 runs, through the real page in Chromium against the real
// host: opening it, each keystroke of a search, and the exports, each beside the same SQL (and the
// same grouping into JSON) run straight on the file in the same run.
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { chromium, type Page } from "playwright-core";
import { STORES } from "../src/common/statements";
import { runsCsv, runsJson } from "../src/history/exportRuns";
import {
  HistoryStore,
  LISTED_RUNS_LIMIT,
  type RecordedRun,
  type RecordedStep,
  type RecordedValue,
  type RunDetail,
  type RunFilter,
} from "../src/history/HistoryStore";
import { findParams } from "../src/history/historyRows";
import { shownTime } from "../src/screens/history/HistoryState";
import { startHost, tempDir } from "../tests/e2e/support/host";
import { pageOverSocket } from "../tests/support/socketPlatform";
import { seedRuns } from "./historySeed";
import { chromiumArgs, chromiumPath, reportRounds } from "./support";

const RUNS = 100_000;
/** The newest runs carry steps and values, as many as a write of a configuration records. */
const DETAILED = 10_000;
const STEPS = 10;
const VALUES = 20;
const EXPORTED = 10_000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const ANY: RunFilter = { text: "", outcome: "", batchId: "" };

const p2 = (n: number) => String(n).padStart(2, "0");
const localDay = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

/** A history file as an installation of today holds it: the runs, one a minute back from now, and no index. */
function seed(file: string): void {
  const db = new Database(file);
  try {
    for (const sql of STORES.history.create) db.exec(sql);
    db.pragma(`user_version = ${STORES.history.version}`);
  } finally {
    db.close();
  }
  seedRuns(file, { count: RUNS, steps: STEPS, values: VALUES, detailed: DETAILED });
}

function timedSync<T>(work: () => T): [T, number] {
  const started = performance.now();
  const result = work();
  return [result, performance.now() - started];
}

/** What the file gives the open of an installation's history: the search index, built from its runs. */
function indexBuild(file: string): void {
  const copy = `${file}.copy`;
  const build: number[] = [];
  const read: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    copyFileSync(file, copy);
    const db = new Database(copy);
    try {
      read.push(timedSync(() => db.prepare("SELECT id, find, outcome FROM runs").raw(true).all())[1]);
      build.push(
        timedSync(() =>
          db.transaction(() => {
            for (const sql of STORES.history.derived.build) db.exec(sql);
          })(),
        )[1],
      );
    } finally {
      db.close();
      rmSync(copy, { force: true });
    }
  }
  reportRounds(`history screen: search index built at open, ${RUNS.toLocaleString("en")} runs`, build, read);
}

/** The file as the host reads it, for the anchors: the store's own statements, run straight on it. */
class FileAnchor {
  private readonly db: Database.Database;
  constructor(file: string) {
    this.db = new Database(file, { readonly: true });
  }
  private all(name: keyof typeof STORES.history.statements, params: unknown[]): Record<string, unknown>[] {
    return this.db.prepare(STORES.history.statements[name].sql).all(...params) as Record<string, unknown>[];
  }
  runs(filter: RunFilter, limit = LISTED_RUNS_LIMIT): RecordedRun[] {
    const { indexed, params } = findParams(filter, limit);
    // As the store hands them out: a value the file left empty is an empty text.
    return this.all(indexed ? "findRunsIndexed" : "findRuns", params).map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v ?? ""])),
    ) as unknown as RecordedRun[];
  }
  /** The list as the screen's open reads it: the newest runs and the batches of the filter. */
  open(): void {
    this.runs(ANY);
    this.all("runBatches", [100]);
  }
  detail(filter: RunFilter, limit: number): RunDetail {
    const { indexed, params } = findParams(filter, limit);
    return {
      steps: this.all(indexed ? "findStepsIndexed" : "findSteps", params) as unknown as RecordedStep[],
      values: this.all(indexed ? "findValuesIndexed" : "findValues", params) as unknown as RecordedValue[],
    };
  }
  close(): void {
    this.db.close();
  }
}

/** What the list must show for a search: its first runs' device and time, and how many it lists. */
function expected(anchor: FileAnchor, filter: RunFilter): { rows: string[][]; count: number } {
  const runs = anchor.runs(filter);
  return { rows: runs.slice(0, 3).map((r) => [r.device, shownTime(r.startedAt)]), count: runs.length };
}

/** Waits for the list to show exactly what the search finds: its first rows, and its length. */
async function listShows(page: Page, want: { rows: string[][]; count: number }): Promise<void> {
  await page
    .waitForFunction(
      (want) => {
        const list = document.querySelector<HTMLElement>("[data-testid=history-list]");
        if (!list) return false;
        const items = [...list.querySelectorAll("ion-item")];
        if (want.count === 0)
          return items.length === 0 && document.body.textContent?.includes("No runs recorded.");
        // A list drawn whole has every run; a long one draws those on screen.
        return (
          items.length <= want.count &&
          (items.length === want.count || items.length >= Math.min(want.count, 10)) &&
          want.rows.every((parts, i) => parts.every((part) => items[i]?.textContent?.includes(part)))
        );
      },
      want,
      { polling: "raf", timeout: 60_000 },
    )
    .catch(async (err: unknown) => {
      const shown = await page
        .locator("[data-testid=history-list] ion-item")
        .evaluateAll((items) => items.slice(0, 3).map((i) => i.textContent));
      const typed = await page.getByTestId("history-search").locator("input").inputValue();
      throw new Error(
        `For "${typed}" the list shows ${JSON.stringify(shown)}, not ${JSON.stringify(want)}: ${String(err)}`,
      );
    });
}

async function openMenu(page: Page): Promise<void> {
  const opened = page.evaluate(
    () =>
      new Promise<void>((done) =>
        document.querySelector("ion-menu")?.addEventListener("ionDidOpen", () => done(), { once: true }),
      ),
  );
  await page.getByTestId("menu-button").click();
  await opened;
}

/** Menu entry tapped → the list shows the newest runs. */
async function openRounds(page: Page, anchor: FileAnchor): Promise<void> {
  const want = expected(anchor, ANY);
  const shown: number[] = [];
  const sql: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await openMenu(page);
    const started = performance.now();
    await page.getByTestId("side-menu").getByText("Run History", { exact: true }).click();
    await listShows(page, want);
    shown.push(performance.now() - started);
    sql.push(timedSync(() => anchor.open())[1]);
    await page.waitForFunction(() => !document.querySelector("ion-menu")?.classList.contains("show-menu"));
    await page.locator("ion-back-button").last().click();
    await page.getByTestId("history-search").waitFor({ state: "detached" });
  }
  reportRounds(`history screen: open, ${RUNS.toLocaleString("en")} runs, vs its SQL`, shown, sql, "≤ 300 ms");
}

/** Each keystroke of `word` → the list shows the runs found; the slowest and the last of each round. */
async function searchRounds(page: Page, anchor: FileAnchor, name: string, word: string): Promise<void> {
  const input = page.getByTestId("history-search").locator("input");
  const prefixes = Array.from(word, (_, i) => word.slice(0, i + 1));
  const wants = prefixes.map((text) => expected(anchor, { ...ANY, text }));
  const slowest: number[] = [];
  const last: number[] = [];
  const slowestSql: number[] = [];
  /** Which text each round's slowest keystroke made. */
  const slowestAt: string[] = [];
  const lastSql: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await input.fill("");
    await listShows(page, expected(anchor, ANY));
    const times: number[] = [];
    const sql: number[] = [];
    for (const [i, prefix] of prefixes.entries()) {
      const started = performance.now();
      await input.pressSequentially(prefix.slice(-1));
      await listShows(page, wants[i]);
      times.push(performance.now() - started);
      sql.push(timedSync(() => anchor.runs({ ...ANY, text: prefix }))[1]);
    }
    slowest.push(Math.max(...times));
    slowestAt.push(prefixes[times.indexOf(Math.max(...times))]);
    last.push(times[times.length - 1]);
    slowestSql.push(Math.max(...sql));
    lastSql.push(sql[sql.length - 1]);
  }
  await input.fill("");
  await listShows(page, expected(anchor, ANY));
  reportRounds(
    `history screen: search by ${name}, slowest keystroke, vs SQL`,
    slowest,
    slowestSql,
    "≤ 100 ms",
  );
  reportRounds(`history screen: search by ${name}, last keystroke, vs SQL`, last, lastSql, "≤ 100 ms");
  const counted = new Map<string, number>();
  for (const text of slowestAt) counted.set(text, (counted.get(text) ?? 0) + 1);
  console.log(
    `  slowest keystroke made ${[...counted].map(([text, n]) => `${JSON.stringify(text)} ×${n}`).join(", ")}`,
  );
}

/** "Export" tapped → both files of the shown runs saved; beside the same reads and files made in Node. */
async function exportRounds(page: Page, anchor: FileAnchor): Promise<void> {
  const saved: number[] = [];
  const made: number[] = [];
  const filtered: number[] = [];
  const grouped: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let downloads = 0;
    const counted = () => {
      downloads += 1;
    };
    page.on("download", counted);
    const started = performance.now();
    await page.getByRole("button", { name: "Export", exact: true }).click();
    while (downloads < 2) await new Promise((resolve) => setTimeout(resolve, 2));
    saved.push(performance.now() - started);
    page.off("download", counted);
    made.push(
      timedSync(() => {
        const runs = anchor.runs(ANY);
        const detail = anchor.detail(ANY, LISTED_RUNS_LIMIT);
        return [runsJson(runs, detail, ""), runsCsv(runs, detail)];
      })[1],
    );
    const runs = anchor.runs(ANY);
    const detail = anchor.detail(ANY, LISTED_RUNS_LIMIT);
    filtered.push(timedSync(() => perRunFilterJson(runs, detail))[1]);
    grouped.push(timedSync(() => runsJson(runs, detail, ""))[1]);
  }
  reportRounds(
    `history screen: export of the ${LISTED_RUNS_LIMIT.toLocaleString("en")} runs shown, vs in Node`,
    saved,
    made,
  );
  reportRounds(
    `history screen: its JSON with each run's items filtered out, vs grouped once`,
    filtered,
    grouped,
  );
}

/** The grouping the JSON export had: each run's steps and values picked out of all of them. */
function perRunFilterJson(runs: readonly RecordedRun[], detail: RunDetail): string {
  return JSON.stringify(
    runs.map((r) => ({
      ...r,
      steps: detail.steps.filter((s) => s.runId === r.id),
      values: detail.values.filter((v) => v.runId === r.id),
    })),
    null,
    2,
  );
}

/** The JSON of 10,000 runs with their steps and values: read by the page's store over the host's socket. */
async function jsonExport10000(origin: string, token: string, anchor: FileAnchor): Promise<void> {
  const page = await pageOverSocket(origin, token);
  const through: number[] = [];
  const onFile: number[] = [];
  try {
    const history = new HistoryStore(page.platform);
    await history.open();
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      const [runs, detail] = await Promise.all([
        history.listRuns(ANY, EXPORTED),
        history.detailsOf(ANY, EXPORTED),
      ]);
      const json = runsJson(runs, detail, "");
      through.push(performance.now() - started);
      if (runs.length !== EXPORTED || json.length === 0) throw new Error(`${runs.length} runs exported`);
      const [read, readMs] = timedSync(
        () => [anchor.runs(ANY, EXPORTED), anchor.detail(ANY, EXPORTED)] as const,
      );
      onFile.push(readMs + timedSync(() => runsJson(read[0], read[1], ""))[1]);
    }
  } finally {
    page.close();
  }
  const n = EXPORTED.toLocaleString("en");
  reportRounds(
    `history screen: JSON of ${n} runs through the host, vs on the file`,
    through,
    onFile,
    "≤ 2000 ms",
  );
}

export async function benchHistoryScreen(): Promise<void> {
  const dataDir = tempDir("rrv-bench-history-screen-");
  const file = join(dataDir, "history.db");
  seed(file);
  indexBuild(file);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const host = await startHost({ dataDir });
  const anchor = new FileAnchor(file);
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId("status").waitFor();
    await openRounds(page, anchor);
    await openMenu(page);
    await page.getByTestId("side-menu").getByText("Run History", { exact: true }).click();
    await listShows(page, expected(anchor, ANY));
    // The menu gives the focus back as it closes: typing waits for that.
    await page.waitForFunction(() => !document.querySelector("ion-menu")?.classList.contains("show-menu"));
    await searchRounds(page, anchor, "a name", "kx_3d40");
    await searchRounds(page, anchor, "a local day", localDay(new Date(Date.now() - 3 * 86_400_000)));
    await searchRounds(page, anchor, "nothing found", "no such device");
    await exportRounds(page, anchor);
    await context.close();
    await jsonExport10000(host.origin, host.token, anchor);
  } finally {
    anchor.close();
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchHistoryScreen();
  process.exit(0);
}
