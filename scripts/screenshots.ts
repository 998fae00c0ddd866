// Builds the app, starts a host on a store seeded with a couple of configurations, and saves a
// picture of each screen in both colour schemes into docs/screens/ for the README.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { startHost } from "../tests/e2e/support/host";
import { seededDataDir } from "../tests/e2e/support/seed";
import { chromiumArgs, chromiumPath } from "../tests/support/chromium";
import { buildAll } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "docs/screens");
/**
 * The context below uses a scale factor of 1, so a phone picture comes out at 390 by 844 pixels.
 */
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

// Passed as text: tsx wraps named functions in a helper the page does not have.
const SETTLED = `new Promise((resolve) => {
  const until = Date.now() + 3000;
  const poll = () =>
    !document.getAnimations().some((a) => a.playState === "running") || Date.now() > until
      ? resolve()
      : setTimeout(poll, 50);
  poll();
})`;

/**
 * Waits until no animation is running, so a picture never catches a half-finished transition. The
 * wait gives up after about three seconds, so an endless animation delays a picture but cannot
 * hang the run.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(SETTLED);
  // The caret blinks; keep it out of the picture.
  await page.evaluate("document.activeElement && document.activeElement.blur()");
}

async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  process.stdout.write(`${file}\n`);
}

/**
 * Leaves the menu closed and the chosen entry clicked; the caller still has to wait for something
 * on the new screen.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByTestId("menu-button").click();
  await page.locator("ion-menu.show-menu").waitFor();
  // The menu slides in; settling first lets the click land on an entry that has stopped moving.
  await settle(page);
  await page.getByTestId("side-menu").getByText(entry, { exact: true }).click();
  // Detached here means that no menu matches the shown state any more, so the closing menu stays
  // out of the next picture.
  await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
}

async function back(page: Page): Promise<void> {
  // Pages under the current one can stay in the document, so hidden ones are ruled out and the
  // last match is taken.
  await page.locator("ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button").last().click();
  // Gives the transition time to start; settling at once could find nothing running yet and return
  // too early.
  await page.waitForTimeout(50);
  await settle(page);
}

/**
 * Saves nine pictures for one colour scheme. Each call seeds its own data and starts its own host,
 * because the last picture needs that host stopped.
 */
async function screens(browser: Browser, scheme: "light" | "dark"): Promise<void> {
  const { dataDir } = await seededDataDir([
    { name: "Office", mqttHost: "mqtt.example.net", mqttPort: "1883", custom: ["mode:eco"] },
    {
      name: "Warehouse",
      mqttHost: "10.0.0.5",
      mqttPort: "8883",
      values: { ssid: "warehouse-iot", IPAddressType: "0" },
    },
  ]);
  const host = await startHost({ dataDir });
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      colorScheme: scheme,
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByText("Version : ").waitFor({ state: "attached" });
    await shoot(page, `home-${scheme}`);
    // The same page is resized rather than reloaded, then set back to phone size for all later
    // screens.
    await page.setViewportSize(WIDE);
    await shoot(page, `home-wide-${scheme}`);
    await page.setViewportSize(PHONE);

    await openMenuEntry(page, "Create Settings");
    await page.getByTestId("editor-submit").waitFor();
    await shoot(page, `editor-${scheme}`);
    await back(page);

    await openMenuEntry(page, "List Saved Settings");
    await page.getByTestId("list-card-name").first().waitFor();
    await shoot(page, `list-${scheme}`);
    await back(page);

    await openMenuEntry(page, "Remote Device Configuration");
    await page.getByTestId("remote-subscriber").waitFor();
    await shoot(page, `remote-${scheme}`);
    await back(page);

    await openMenuEntry(page, "Run History");
    await page.getByTestId("history-search").waitFor();
    await shoot(page, `history-${scheme}`);
    await back(page);

    await openMenuEntry(page, "Batch Configuration");
    await page.getByTestId("batch-start").waitFor();
    await shoot(page, `batch-${scheme}`);
    await back(page);

    // The last back returned to the first screen, where the erase button brings up the alert to be
    // pictured.
    await page.getByTestId("password").locator("input").fill("0000");
    await page.getByRole("button", { name: "Erase Configuration" }).click();
    await page.locator("ion-alert .alert-title").waitFor();
    await shoot(page, `dialog-${scheme}`);
    await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
    await page.locator("ion-alert").waitFor({ state: "detached" });

    // Stopped while the page is still open, since the closed notice is what the last picture
    // shows.
    await host.stop();
    await page.getByTestId("app-closed").waitFor();
    await shoot(page, `closed-${scheme}`);
    await context.close();
  } finally {
    // Covers a failure on the way; after a full pass this is the second stop of the same host.
    await host.stop();
  }
}

mkdirSync(outDir, { recursive: true });
process.stdout.write("Building the app...\n");
// Comes before any host starts, so the pictures show the current sources.
await buildAll({ quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
try {
  // The schemes run one after the other in one shared browser, giving eighteen pictures in all.
  for (const scheme of ["light", "dark"] as const) await screens(browser, scheme);
} finally {
  await browser.close();
}
