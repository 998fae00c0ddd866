import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import {
  alert,
  bleSim,
  choose,
  KX_1A2B,
  openApp,
  openFromMenu,
  seedConfiguration,
  startHost,
  tempDir,
  type,
} from "./support";

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const WIFI_SECRET = "Wifi$ecret:1@x";
const MQTT_SECRET = "mq=Secret@2";

test("a read run is in the history after the app ended and started again, its passwords masked, and exports", async ({
  browser,
}) => {
  const dataDir = tempDir();
  await seedConfiguration(dataDir, { configName: "office", ssid: "office-net", password: "$!517@mzr" }, [
    "mode:eco",
  ]);
  const sim = bleSim({
    devices: [
      {
        ...KX_1A2B,
        values: { ...KX_1A2B.values, mode: "eco", ssid_password: WIFI_SECRET, mqtt_password: MQTT_SECRET },
      },
    ],
  });
  const first = await startHost({ dataDir, args: sim.args });
  try {
    const page = await openApp(browser, first);
    await type(page, "ble-mac", KX_1A2B.id);
    await choose(page, "settings-select", "1|office");
    await type(page, "password", "8067");
    await page.getByRole("button", { name: "Get Device Config" }).click();
    await expect(alert(page)).toContainText("Successful!");
    await alert(page).getByRole("button", { name: "OK" }).click();
    expect(await first.exited).toBe(1);
  } finally {
    await first.stop();
  }

  const again = await startHost({ dataDir, args: sim.args });
  try {
    const page = await openApp(browser, again);
    await openFromMenu(page, "Run History");
    const list = page.getByTestId("history-list").locator("ion-item");
    await expect(list).toHaveCount(1);
    await expect(list.first()).toContainText("Get Device Config");
    await expect(list.first()).toContainText(KX_1A2B.id);
    await expect(list.first().getByTestId("history-outcome")).toHaveText("Succeeded");

    // The search filters as it is typed.
    await page.getByTestId("history-search").locator("input").fill("no such device");
    await expect(list).toHaveCount(0);
    await page.getByTestId("history-search").locator("input").fill("offi");
    await expect(list).toHaveCount(1);

    await list.first().click();
    const values = page.getByTestId("history-values").locator("ion-item");
    await expect(values.filter({ hasText: "ssid_name=office" })).toHaveCount(1);
    await expect(values.filter({ hasText: "mode=eco" })).toHaveCount(1);
    await expect(values.filter({ hasText: "ssid_password=••••••" })).toHaveCount(1);
    await expect(values.filter({ hasText: "mqtt_password=••••••" })).toHaveCount(1);
    const steps = page.getByTestId("history-steps");
    await expect(steps).toContainText("scan ok");
    await expect(steps).toContainText("connect ok");
    await expect(steps).toContainText("read ok");
    const shown = await page.getByTestId("history-run").innerText();
    expect(shown).not.toContain("Secret");
    expect(shown).not.toContain("ecret");

    await page.getByRole("button", { name: "All Runs" }).click();
    const downloads: import("@playwright/test").Download[] = [];
    page.on("download", (d) => downloads.push(d));
    await page.getByRole("button", { name: "Export" }).click();
    await expect.poll(() => downloads.length).toBe(2);
    // Read as a spreadsheet reads a CSV: its UTF-8 byte-order mark says how, and is no cell.
    const read = async (d: import("@playwright/test").Download) => {
      const bytes = readFileSync(await d.path());
      return {
        name: d.suggestedFilename(),
        bom: bytes.subarray(0, 3).equals(UTF8_BOM),
        text: new TextDecoder().decode(bytes),
      };
    };
    const [json, csv] = await Promise.all(downloads.map(read));
    expect([json.bom, csv.bom]).toEqual([false, true]);
    expect(json.name).toMatch(/^run-history-.*\.json$/);
    expect(csv.name).toMatch(/^run-history-.*\.csv$/);
    const exported = JSON.parse(json.text) as {
      format: string;
      runs: {
        operation: string;
        outcome: string;
        values: { key: string; value: string }[];
        steps: unknown[];
      }[];
    };
    expect(exported.format).toBe("rrv-run-history");
    expect(exported.runs).toHaveLength(1);
    expect(exported.runs[0]).toMatchObject({ operation: "Get Device Config", outcome: "Succeeded" });
    expect(exported.runs[0].values).toContainEqual({ key: "ssid_password", value: "••••••" });
    const rows = csv.text.trimEnd().split("\r\n");
    expect(rows[0].startsWith("run,started,operation,device")).toBe(true);
    expect(rows.length - 1).toBe(exported.runs[0].steps.length);
    const files = readdirSync(dataDir).filter((name) => name.startsWith("history.db"));
    const stored = files.map((name) => readFileSync(`${dataDir}/${name}`, "latin1"));
    for (const text of [json.text, csv.text, ...stored]) {
      expect(text).not.toContain("ecret");
    }

    // The run is found by the name its device advertised, and by its outcome and local day.
    const search = page.getByTestId("history-search").locator("input");
    const day = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    });
    for (const text of [KX_1A2B.name.toLowerCase(), "succeeded", day]) {
      await search.fill(text);
      await expect(list).toHaveCount(1);
    }
    await search.fill("");
    await page
      .getByTestId("history-outcome-filter")
      .locator("ion-segment-button", { hasText: "Failed" })
      .click();
    await expect(list).toHaveCount(0);
    await expect(page.getByText("No runs recorded.")).toBeVisible();
    await page
      .getByTestId("history-outcome-filter")
      .locator("ion-segment-button", { hasText: "All" })
      .click();
    await expect(list).toHaveCount(1);

    await page.getByRole("button", { name: "Per-Device Report" }).click();
    await expect.poll(() => downloads.length).toBe(3);
    const report = await read(downloads[2]);
    expect(report.name).toMatch(/^run-report-.*\.csv$/);
    expect(report.bom).toBe(true);
    const [header, row] = report.text.trimEnd().split("\r\n");
    expect(header.startsWith("time,device,label,configuration,operation,outcome,failedStep,reason,")).toBe(
      true,
    );
    expect(header.split(",")).toEqual(expect.arrayContaining(["ssid_name", "mode", "ssid_password"]));
    expect(row).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2},/);
    expect(row).toContain(`${KX_1A2B.name} (${KX_1A2B.id})`);
    expect(row).toContain("••••••");
    expect(report.text).not.toContain("ecret");
  } finally {
    await again.stop();
  }
});

test("a damaged history file is told once on the home screen, and a run still ends the app", async ({
  browser,
}) => {
  const dataDir = tempDir();
  writeFileSync(`${dataDir}/history.db`, "no database, only text ".repeat(200));
  const sim = bleSim({ devices: [KX_1A2B] });
  const host = await startHost({ dataDir, args: sim.args });
  try {
    const page = await openApp(browser, host);
    const notice = alert(page, "Run History");
    await expect(notice).toContainText(
      `Runs are not being recorded: Cannot open the database ${dataDir}/history.db: file is not a database; restore a copy of the file from a backup`,
    );
    await notice.getByRole("button", { name: "OK" }).click();
    await expect(notice).toHaveCount(0);
    await type(page, "ble-mac", KX_1A2B.id);
    await type(page, "password", "8067");
    await page.getByRole("button", { name: "Reboot Device" }).click();
    await expect(alert(page, "Successful!")).toBeVisible();
    // Told once: the run's failing records bring no second notice.
    await expect(alert(page)).toHaveCount(1);
    await alert(page).getByRole("button", { name: "OK" }).click();
    expect(await host.exited).toBe(1);
  } finally {
    await host.stop();
  }
});
