import { createServer } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { alert, choose, openApp, openFromMenu, seededDataDir, startHost, type } from "./support";

/** A port nothing listens on: the batch's connection is refused at once. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const rowOf = (page: Page, device: string) =>
  page.locator(`[data-testid=batch-row][data-device="${device}"]`);

test("a batch of 400 devices draws the rows on screen, and scrolling brings the others", async ({
  browser,
}) => {
  const port = await closedPort();
  const { dataDir } = await seededDataDir([
    { name: "Site A", mqttHost: "127.0.0.1", mqttPort: String(port) },
  ]);
  const host = await startHost({ dataDir });
  try {
    const page = await openApp(browser, host);
    await openFromMenu(page, "Batch Configuration");
    await page.getByTestId("batch-transport").locator("ion-segment-button", { hasText: "Remote" }).click();
    await page.getByTestId("batch-operation").locator("ion-segment-button", { hasText: "Read" }).click();
    await choose(page, "batch-settings-select", "Site A", { exact: false });
    await type(page, "batch-password", "5902");
    const names = Array.from({ length: 400 }, (_, i) => `site/dev-${i + 1}`);
    await page.getByTestId("batch-devices").locator("textarea").fill(names.join("\n"));
    await page.getByTestId("batch-start").click();

    const summary = alert(page, "Batch Finished");
    await expect(summary.locator(".alert-message")).toHaveText("0 succeeded, 400 failed.");
    await summary.getByRole("button", { name: "OK" }).click();
    await expect(summary).toHaveCount(0);

    const drawn = await page.getByTestId("batch-row").count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(150);
    await expect(rowOf(page, "site/dev-1").getByTestId("batch-row-state")).toHaveText(/^Failed: Connect: /);
    await expect(rowOf(page, "site/dev-400")).toHaveCount(0);

    await page.locator("ion-content.batch").evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    const last = rowOf(page, "site/dev-400");
    await expect(last).toBeInViewport();
    await expect(last.getByTestId("batch-row-state")).toHaveText(/^Failed: Connect: /);
    await expect(rowOf(page, "site/dev-1")).toHaveCount(0);
    expect(await page.getByTestId("batch-row").count()).toBeLessThan(150);

    // Halfway down, the rows around the middle are drawn and on screen.
    await page.locator("ion-content.batch").evaluate(async (el) => {
      const content = el as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      await content.scrollToPoint(0, scroller.scrollHeight / 2, 0);
    });
    const onScreen = () =>
      page.getByTestId("batch-row").evaluateAll((rows) =>
        rows
          .filter((r) => {
            const box = r.getBoundingClientRect();
            return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
          })
          .map((r) => Number(r.getAttribute("data-device")?.split("-").at(-1))),
      );
    await expect.poll(async () => (await onScreen()).length).toBeGreaterThan(3);
    const shown = await onScreen();
    expect(Math.min(...shown)).toBeGreaterThan(100);
    expect(Math.max(...shown)).toBeLessThan(300);
  } finally {
    await host.stop();
  }
});
