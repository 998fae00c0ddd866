/*
 * Checks the results table of a batch with far more rows than fit on the screen. The batches run
 * against a broker port that refuses connections, so hundreds of devices finish quickly, all as
 * failed, with no device or broker needed. Each test starts its own host, runs a remote read,
 * closes the summary dialog and then works on the table beneath it. Positions are compared in
 * screen pixels before and after a scroll or a tap, which shows rows that jump, overlap or leave
 * gaps.
 */
import { createServer } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { alert, choose, openApp, openFromMenu, seededDataDir, startHost, type } from "./support";

/** A port nothing listens on: the batch's connection is refused at once. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 asks the system for a free port.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // address() can also be a string or null, so the type is narrowed first. The number is read
      // before closing, as a closed server no longer has an address.
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A host whose one configuration, "Site A", names a broker that refuses every connection. */
async function refusingHost() {
  const port = await closedPort();
  const { dataDir } = await seededDataDir([
    { name: "Site A", mqttHost: "127.0.0.1", mqttPort: String(port) },
  ]);
  return startHost({ dataDir });
}

/** Starts a remote read of "Site A" on the devices given, one a line or as a table. */
async function startRemoteRead(page: Page, devices: string): Promise<void> {
  await openFromMenu(page, "Batch Configuration");
  await page.getByTestId("batch-transport").locator("ion-segment-button", { hasText: "Remote" }).click();
  await page.getByTestId("batch-operation").locator("ion-segment-button", { hasText: "Read" }).click();
  // The match is not exact, so the option may show more than the configuration's name.
  await choose(page, "batch-settings-select", "Site A", { exact: false });
  await type(page, "batch-password", "5902");
  await page.getByTestId("batch-devices").locator("textarea").fill(devices);
  await page.getByTestId("batch-start").click();
}

/** A remote read of 300 devices, all failed, its summary closed; every third label wraps at 390 px. */
async function readWrappingTable(page: Page): Promise<void> {
  // Indexes divisible by 3 get the long label: devices 1, 4, 7 and so on up to 298. The tests
  // below rely on device 1 wrapping and device 2 not.
  const lines = Array.from({ length: 300 }, (_, i) =>
    i % 3 === 0
      ? `site/dev-${i + 1};pump house on the north side of the lower field, second cabinet from the gate`
      : `site/dev-${i + 1};gate`,
  );
  // The first line names the columns, and a semicolon parts device from label on the lines after
  // it.
  await startRemoteRead(page, ["device;label", ...lines].join("\n"));
  const summary = alert(page, "Batch Finished");
  await expect(summary.locator(".alert-message")).toHaveText("0 succeeded, 300 failed.");
  await summary.getByRole("button", { name: "OK" }).click();
  // The dialog must be gone before the caller scrolls or taps the table under it.
  await expect(summary).toHaveCount(0);
}

/**
 * The whole attribute value is compared, so "site/dev-1" does not also match "site/dev-10".
 */
const rowOf = (page: Page, device: string) =>
  page.locator(`[data-testid=batch-row][data-device="${device}"]`);

test("a batch of 400 devices draws the rows on screen, and scrolling brings the others", async ({
  browser,
}) => {
  const host = await refusingHost();
  try {
    const page = await openApp(browser, host);
    const names = Array.from({ length: 400 }, (_, i) => `site/dev-${i + 1}`);
    await startRemoteRead(page, names.join("\n"));

    const summary = alert(page, "Batch Finished");
    await expect(summary.locator(".alert-message")).toHaveText("0 succeeded, 400 failed.");
    await summary.getByRole("button", { name: "OK" }).click();
    await expect(summary).toHaveCount(0);

    // The lower bound shows that the screen is filled, the upper one that most of the 400 rows are
    // not in the DOM.
    const drawn = await page.getByTestId("batch-row").count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(150);
    await expect(rowOf(page, "site/dev-1").getByTestId("batch-row-state")).toHaveText(/^Failed: Connect: /);
    await expect(rowOf(page, "site/dev-400")).toHaveCount(0);

    await page.locator("ion-content.batch").evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    const last = rowOf(page, "site/dev-400");
    await expect(last).toBeInViewport();
    await expect(last.getByTestId("batch-row-state")).toHaveText(/^Failed: Connect: /);
    // Rows left behind must be taken out again, or the table would grow with every scroll.
    await expect(rowOf(page, "site/dev-1")).toHaveCount(0);
    expect(await page.getByTestId("batch-row").count()).toBeLessThan(150);

    // Halfway down, the rows around the middle are drawn and on screen.
    await page.locator("ion-content.batch").evaluate(async (el) => {
      const content = el as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      await content.scrollToPoint(0, scroller.scrollHeight / 2, 0);
    });
    // Leaves out rows drawn beyond the screen's edges. The number is what follows the last hyphen:
    // "site/dev-200" gives 200.
    const onScreen = () =>
      page.getByTestId("batch-row").evaluateAll((rows) =>
        rows
          .filter((r) => {
            const box = r.getBoundingClientRect();
            return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
          })
          .map((r) => Number(r.getAttribute("data-device")?.split("-").at(-1))),
      );
    // The redraw follows the scroll a little later, so the count is polled before the rows are
    // read.
    await expect.poll(async () => (await onScreen()).length).toBeGreaterThan(3);
    const shown = await onScreen();
    // The middle of 400 rows is near 200. The range is wide because the scroll height also
    // includes what stands around the table.
    expect(Math.min(...shown)).toBeGreaterThan(100);
    expect(Math.max(...shown)).toBeLessThan(300);
  } finally {
    await host.stop();
  }
});

test("rows that wrap at phone width scroll smoothly: no row clipped, overlapping or jumping", async ({
  browser,
}) => {
  const host = await refusingHost();
  try {
    const page = await openApp(browser, host);
    await readWrappingTable(page);

    const content = page.locator("ion-content.batch");
    /** Scrolls by `by` pixels, then waits a few frames for the table to measure and redraw. */
    const scroll = (by: number) =>
      content.evaluate(async (el, by) => {
        const scroller = await (el as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop += by;
        for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
      }, by);
    /** The drawn rows, in order: each one's number and where it stands on screen. */
    const drawn = () =>
      page.getByTestId("batch-row").evaluateAll((rows) =>
        rows.map((r) => {
          const box = r.getBoundingClientRect();
          const label = r.querySelector("ion-label") as HTMLElement;
          return {
            n: Number(r.getAttribute("data-device")?.split("-").at(-1)),
            top: box.top,
            bottom: box.bottom,
            clipped:
              label.scrollHeight > label.clientHeight + 1 ||
              label.getBoundingClientRect().bottom > box.bottom + 1,
          };
        }),
      );
    const wrapped = (await drawn()).find((r) => r.n === 1);
    const short = (await drawn()).find((r) => r.n === 2);
    // If the long label did not wrap, all rows would be equally high and the rest of the test
    // would prove nothing.
    expect(wrapped && short && wrapped.bottom - wrapped.top > short.bottom - short.top).toBe(true);

    // Down the table in steps well past the rows drawn beyond the screen.
    await scroll(6000);
    for (let step = 0; step < 8; step++) {
      const before = await drawn();
      await scroll(400);
      const after = await drawn();
      for (let i = 1; i < after.length; i++) {
        // Numbers that rise by one show that no row is missing or drawn twice; the next check
        // shows that each row starts where the one above ends.
        expect(after[i].n).toBe(after[i - 1].n + 1);
        expect(Math.abs(after[i].top - after[i - 1].bottom)).toBeLessThan(1.5);
      }
      expect(after.some((r) => r.clipped)).toBe(false);
      // A row drawn before and after the step moved by the step, not by more or less.
      const kept = before.filter((b) => after.some((a) => a.n === b.n));
      // With no row in common there would be nothing to compare, and the loop below would pass
      // unnoticed.
      expect(kept.length).toBeGreaterThan(0);
      // A row at 500 before the step has to be at 100 after it. A wrong guess for the height of a
      // row above would show here as a shift.
      for (const b of kept)
        expect(Math.abs((after.find((a) => a.n === b.n)?.top ?? 0) - (b.top - 400))).toBeLessThan(1.5);
    }

    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    const last = rowOf(page, "site/dev-300");
    // A ratio of 1 asks for the whole last row, so rows measured taller than guessed must not have
    // pushed the end out of view.
    await expect(last).toBeInViewport({ ratio: 1 });
  } finally {
    await host.stop();
  }
});

test("a row opened at the end of a long table stays where it was tapped", async ({ browser }) => {
  const host = await refusingHost();
  try {
    const page = await openApp(browser, host);
    await readWrappingTable(page);

    const content = page.locator("ion-content.batch");
    // Five frames give the table time to measure its new rows and redraw before positions are
    // read.
    const settle = () =>
      content.evaluate(async () => {
        for (let i = 0; i < 5; i++) await new Promise(requestAnimationFrame);
      });
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await settle();
    // Device 298 is third from the end, so its opened values add height right where the table is
    // scrolled to its end.
    const row = rowOf(page, "site/dev-298");
    await expect(row).toBeInViewport({ ratio: 1 });
    const before = await row.boundingBox();
    await row.click();
    // The values stand beside the row under the same parent, not inside it, hence the step up.
    await expect(row.locator("xpath=..").getByTestId("batch-row-values")).toBeVisible();
    await settle();
    const after = await row.boundingBox();
    // The position is relative to the window: had the table followed its new end, the row would
    // have moved up by the height of the opened values.
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(1.5);
  } finally {
    await host.stop();
  }
});

test("a finished row tells whether it is open", async ({ browser }) => {
  const host = await refusingHost();
  try {
    const page = await openApp(browser, host);
    await startRemoteRead(page, "site/dev-1\nsite/dev-2");
    const summary = alert(page, "Batch Finished");
    await expect(summary.locator(".alert-message")).toHaveText("0 succeeded, 2 failed.");
    await summary.getByRole("button", { name: "OK" }).click();
    await expect(summary).toHaveCount(0);

    const row = rowOf(page, "site/dev-1");
    const values = row.locator("xpath=..").getByTestId("batch-row-values");
    await expect(row).toHaveAttribute("aria-expanded", "false");
    await row.click();
    await expect(values).toBeVisible();
    await expect(row).toHaveAttribute("aria-expanded", "true");
    await row.click();
    // Closing takes the values out of the DOM instead of hiding them, so the test expects none.
    await expect(values).toHaveCount(0);
    await expect(row).toHaveAttribute("aria-expanded", "false");
  } finally {
    await host.stop();
  }
});
