/*
 * Checks that a history of 600 runs is drawn only in part, yet can be scrolled, opened and
 * searched to its far end. The runs are written straight through the app's own store and
 * everything is closed before the host opens the same directory.
 */
import { expect, test } from "@playwright/test";
import { HistoryStore } from "../../src/history/HistoryStore";
import { nodePlatform } from "../support/nodePlatform";
import { openApp, openFromMenu, startHost, tempDir } from "./support";

const RUNS = 600;
/**
 * Splits the number into hundreds and remainder, so each run has its own address: 599 gives
 * AA:BB:CC:00:05:99.
 */
const device = (i: number) =>
  `AA:BB:CC:00:${String(Math.trunc(i / 100)).padStart(2, "0")}:${String(i % 100).padStart(2, "0")}`;

/** Runs recorded with the app's own store before a host opens the data directory, one a minute. */
async function seedRuns(dataDir: string): Promise<void> {
  const platform = nodePlatform(dataDir);
  let now = new Date("2026-12-01T08:00:00Z");
  // The store asks this function for the time, so moving `now` on in the loop dates each run a
  // minute after the last.
  const store = new HistoryStore(platform, () => now);
  for (let i = 0; i < RUNS; i++) {
    now = new Date(now.getTime() + 60_000);
    // Every third one wraps on a phone: its name and label make the device line long.
    const log = store.begin({
      operation: "Get Device Config",
      device: device(i),
      configId: "1",
      configName: "Office",
      label: i % 3 === 0 ? `Boiler room ${i}, north wing` : undefined,
    });
    if (i % 3 === 0) log.name?.("Thermo-Sense 7");
    log.end("Succeeded", "done");
  }
  // Pending records must be written out before the bridge and the databases are closed.
  await store.flushed();
  await platform.closeBridge();
  platform.sqliteHost.closeAll();
}

test("a long history draws the runs on screen, and scrolls to the oldest, which opens", async ({
  browser,
}) => {
  const dataDir = tempDir();
  await seedRuns(dataDir);
  const host = await startHost({ dataDir });
  try {
    const page = await openApp(browser, host);
    await openFromMenu(page, "Run History");
    const rows = page.getByTestId("history-list").locator("ion-item");
    // The newest run comes first, so the top row is number 599.
    await expect(rows.first()).toContainText(device(RUNS - 1));
    expect(await rows.count()).toBeLessThan(60);

    const content = page.locator("ion-content.history");
    await expect
      .poll(async () => {
        // Scrolling is repeated on every poll, since rows drawn on the way can change the height
        // of the list.
        await content.evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
        return rows.last().textContent();
      })
      .toContain(device(0));
    expect(await rows.count()).toBeLessThan(60);
    await rows.last().click();
    await expect(page.getByTestId("history-run")).toContainText(device(0));
    await expect(page.getByTestId("history-run")).toContainText("Boiler room 0, north wing");

    await page.getByRole("button", { name: "All Runs" }).click();
    // Run 7 lies far from the rows first drawn, so the search has to cover runs that are not on
    // screen.
    await page.getByTestId("history-search").locator("input").fill(device(7));
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(device(7));
  } finally {
    await host.stop();
  }
});
