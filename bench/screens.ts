// Screens over outsized input, through the real page in Chromium against the real host: the editor
// opening a configuration with 10,000 custom parameters beside one with none, and a QR code read from
// a 16384 × 16384 picture beside one from a camera-sized picture.
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import { DatabaseHelper } from "../src/database/DatabaseHelper";
import { CONFIG_COLUMNS, type ConfigValues } from "../src/database/types";
import { startHost, tempDir } from "../tests/e2e/support/host";
import { nodePlatform } from "../tests/support/nodePlatform";
import { type QrPicture, qrPng } from "../tests/support/qrPicture";
import { chromiumArgs, chromiumPath, median, report } from "./support";

const CUSTOM = 10_000;
const ROUNDS = 7;

const custom = (n: number) => `param_${n}:value_${n}`;

/** Two configurations: id 1 without custom parameters, id 2 with `CUSTOM` of them. */
async function seed(dataDir: string): Promise<void> {
  const p = nodePlatform(dataDir);
  const objDB = new DatabaseHelper(p);
  await objDB.initDB();
  const values = (name: string) =>
    ({
      ...Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, `${c}-value`])),
      configName: name,
    }) as ConfigValues;
  await objDB.transaction(async () => {
    await objDB.insertMainConfig(values("Bare"));
    const id = await objDB.insertMainConfig(values("Huge"));
    for (let n = 1; n <= CUSTOM; n++) await objDB.insertCustomConfig(id, custom(n));
  });
  p.sqliteHost.closeAll();
}

async function openList(page: Page): Promise<void> {
  const opened = page.evaluate(
    () => new Promise((done) => document.querySelector("ion-menu")?.addEventListener("ionDidOpen", done)),
  );
  await page.getByTestId("menu-button").click();
  await opened;
  await page.getByTestId("side-menu").getByText("List Saved Settings").click();
  await page.getByTestId("list-edit-2").waitFor();
  await page.waitForFunction(() => !document.querySelector("ion-menu")?.classList.contains("show-menu"));
}

/** Edit tap → the editor shows the stored name (and the first custom parameter) and takes typing. */
async function openEditor(page: Page, id: number, name: string, customs: number): Promise<number> {
  await openList(page);
  const start = performance.now();
  await page.getByTestId(`list-edit-${id}`).click();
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
  const boxes = await page.locator("[data-testid^=editor-custom-]").count();
  if (customs > 0 && boxes === 0) throw new Error("the editor shows no custom parameter");
  await page.locator("ion-back-button").last().click();
  await page.locator("ion-title", { hasText: "Edit Settings" }).waitFor({ state: "detached" });
  return took;
}

function spread(label: string, runs: number[], unit = "ms"): void {
  report(`${label}, min of ${runs.length}`, Math.min(...runs), unit);
  report(`${label}, median of ${runs.length}`, median(runs), unit);
  report(`${label}, max of ${runs.length}`, Math.max(...runs), unit);
}

async function editor10000(): Promise<void> {
  const dataDir = tempDir("rrv-bench-editor-");
  await seed(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const host = await startHost({ dataDir });
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(host.url);
  await page.getByTestId("status").waitFor();
  const bare: number[] = [];
  const huge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await openEditor(page, 1, "Bare", 0));
    huge.push(await openEditor(page, 2, "Huge", CUSTOM));
  }
  await browser.close();
  await host.stop();
  spread("editor: edit tap → loaded, no custom parameters", bare);
  spread("editor: edit tap → loaded, 10,000 custom parameters", huge);
  report("editor: 10,000 custom parameters (median)", median(huge), "ms", "< 1000 ms");
  report("editor: 10,000 custom parameters, against none", median(huge) / median(bare), "x");
}

const QR_TEXT = "11:22:33:44:55:66";

/**
 * Picture picked → its code in BLE MAC Address, and the longest the page went without drawing a
 * frame meanwhile (how long it stood still).
 */
async function readPicture(page: Page, png: Buffer): Promise<[number, number]> {
  await page.getByTestId("ble-mac").locator("input").fill("");
  await page.getByRole("button", { name: "Scan QR code" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("qr-picture-offer").getByRole("button", { name: "Pick Picture" }).click();
  // A string, so that nothing the bench's compiler adds to a function has to exist in the page.
  await page.evaluate(`{
    const frames = (window.benchFrames = { last: performance.now(), gap: 0, on: true });
    const tick = (now) => {
      frames.gap = Math.max(frames.gap, now - frames.last);
      frames.last = now;
      if (frames.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }`);
  const start = performance.now();
  await (await chooser).setFiles({ name: "qr.png", mimeType: "image/png", buffer: png });
  await page.waitForFunction(
    (text) => document.querySelector<HTMLInputElement>("[data-testid=ble-mac] input")?.value === text,
    QR_TEXT,
    { polling: "raf", timeout: 120_000 },
  );
  const took = performance.now() - start;
  const gap = Number(await page.evaluate("window.benchFrames.on = false, window.benchFrames.gap"));
  return [took, gap];
}

async function picture16384(): Promise<void> {
  const pictures: [string, QrPicture][] = [
    ["4032 × 3024", { width: 4032, height: 3024, module: 32 }],
    ["16384 × 16384", { width: 16384, height: 16384, module: 64 }],
  ];
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...chromiumArgs, "--use-fake-device-for-media-stream"], // a camera, never allowed
  });
  const host = await startHost();
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(host.url);
  await page.getByTestId("status").waitFor();
  const medians: number[] = [];
  for (const [label, picture] of pictures) {
    const png = qrPng(QR_TEXT, picture);
    const took: number[] = [];
    const still: number[] = [];
    for (let round = 0; round < 5; round++) {
      const [t, gap] = await readPicture(page, png);
      took.push(t);
      still.push(gap);
    }
    spread(`QR, ${label} picture: pick → field filled`, took);
    report(`QR, ${label} picture: longest frame gap, median of 5`, median(still), "ms");
    medians.push(median(took));
  }
  await browser.close();
  await host.stop();
  report("QR, 16384 × 16384 picture, against a 4032 × 3024 one (camera)", medians[1] / medians[0], "x");
}

export async function benchScreens(): Promise<void> {
  await editor10000();
  await picture16384();
}
