// The editor opening a configuration with 10,000 custom parameters, beside one with none, through the
// real page in Chromium against the real host.
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import { DatabaseHelper } from "../src/database/DatabaseHelper";
import { CONFIG_COLUMNS, type ConfigValues } from "../src/database/types";
import { startHost, tempDir } from "../tests/e2e/support/host";
import { nodePlatform } from "../tests/support/nodePlatform";
import { chromiumArgs, chromiumPath, median, report } from "./support";

/**
 * Used both to seed the rows and to tell `openEditor` that custom boxes must appear.
 */
const CUSTOM = 10_000;
const ROUNDS = 7;

const custom = (n: number) => `param_${n}:value_${n}`;

/** Two configurations: id 1 without custom parameters, id 2 with `CUSTOM` of them. */
async function seed(dataDir: string): Promise<void> {
  const p = nodePlatform(dataDir);
  const objDB = new DatabaseHelper(p);
  await objDB.initDB();
  // The name is spread in last, so it replaces the placeholder that `configName` got from the
  // column list.
  const values = (name: string) =>
    ({
      ...Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, `${c}-value`])),
      configName: name,
    }) as ConfigValues;
  // One transaction spares a commit for each of the 10,000 inserts. The order matters: in a fresh
  // database "Bare" gets id 1 and "Huge" id 2, which the timed rounds rely on.
  await objDB.transaction(async () => {
    await objDB.insertMainConfig(values("Bare"));
    const id = await objDB.insertMainConfig(values("Huge"));
    for (let n = 1; n <= CUSTOM; n++) await objDB.insertCustomConfig(id, custom(n));
  });
  // Closed before the host opens the same directory.
  p.sqliteHost.closeAll();
}

async function openList(page: Page): Promise<void> {
  // The listener goes in before the tap and is awaited after it, so the menu's open event can't
  // slip by in between.
  const opened = page.evaluate(
    () => new Promise((done) => document.querySelector("ion-menu")?.addEventListener("ionDidOpen", done)),
  );
  await page.getByTestId("menu-button").click();
  await opened;
  await page.getByTestId("side-menu").getByText("List Saved Settings").click();
  await page.getByTestId("list-edit-2").waitFor();
  // A menu still sliding away could hold up the edit tap and add its animation to the measured
  // time.
  await page.waitForFunction(() => !document.querySelector("ion-menu")?.classList.contains("show-menu"));
}

/** Edit tap → the editor shows the stored name (and the first custom parameter) and takes typing. */
async function openEditor(page: Page, id: number, name: string, customs: number): Promise<number> {
  await openList(page);
  // The clock starts once the list is settled, so only the editor is timed.
  const start = performance.now();
  await page.getByTestId(`list-edit-${id}`).click();
  // Names and values go in as arguments because the function runs in the page and can't see this
  // scope. For "Huge" the first box must hold param_1:value_1; for "Bare" the empty string skips
  // that check. Polling each frame keeps the delay in noticing small.
  await page.waitForFunction(
    ([name, first]) =>
      // One expression: a named helper here would not survive the trip into the page.
      document.querySelector<HTMLInputElement>("[data-testid=editor-configName] input")?.value === name &&
      (first === "" ||
        document.querySelector<HTMLInputElement>("[data-testid=editor-custom-1] input")?.value === first),
    [name, customs > 0 ? custom(1) : ""],
    { polling: "raf" },
  );
  // Responds to input: typing lands in the box on the next frame.
  await page.getByTestId("editor-ssid").locator("input").fill("typed");
  const took = performance.now() - start;
  // Counted after the clock stops, so the check costs the figure nothing. It asks for at least one
  // box, not all 10,000.
  const boxes = await page.locator("[data-testid^=editor-custom-]").count();
  if (customs > 0 && boxes === 0) throw new Error("the editor shows no custom parameter");
  await page.locator("ion-back-button").last().click();
  // The old editor must leave the page first, or the next round's selectors could match its boxes.
  await page.locator("ion-title", { hasText: "Edit Settings" }).waitFor({ state: "detached" });
  return took;
}

export async function benchEditor(): Promise<void> {
  const dataDir = tempDir("rrv-bench-editor-");
  await seed(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const host = await startHost({ dataDir });
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(host.url);
  await page.getByTestId("status").waitFor();
  const bare: number[] = [];
  const huge: number[] = [];
  // The two kinds alternate, so a busy spell of the machine weighs on both. The first round is
  // kept, so its cold start can show in the maximum.
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await openEditor(page, 1, "Bare", 0));
    huge.push(await openEditor(page, 2, "Huge", CUSTOM));
  }
  await browser.close();
  await host.stop();
  const line = (label: string, runs: number[]) => {
    report(`${label}, min of ${ROUNDS}`, Math.min(...runs), "ms");
    report(`${label}, median of ${ROUNDS}`, median(runs), "ms");
    report(`${label}, max of ${ROUNDS}`, Math.max(...runs), "ms");
  };
  line("editor: edit tap → loaded, no custom parameters", bare);
  line(`editor: edit tap → loaded, ${CUSTOM.toLocaleString("en")} custom parameters`, huge);
  report("editor: 10,000 custom parameters, under 1 s", median(huge), "ms", "< 1000 ms");
  // Medians of 300 and 150 ms would report 2 x: the cost of the custom parameters apart from the
  // machine's speed.
  report("editor: 10,000 custom parameters, against none", median(huge) / median(bare), "x");
}
