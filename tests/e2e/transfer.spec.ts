/*
 * Drives the app's export and import in real browser pages against hosts that each have their own
 * data directory. Stores are seeded before a host starts, the page then does the work through its
 * dialogs, and the store files are read directly once the host has stopped. That order matters
 * because this process and the host open the same database file. One test carries configurations
 * with passwords from one host to another, one imports a very large file while recording its
 * progress, and one covers names that are already saved.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { CONFIG_COLUMNS } from "../../src/common/schema";
import { DatabaseHelper } from "../../src/database/DatabaseHelper";
import { nodePlatform } from "../support/nodePlatform";
import { alert, openApp, openFromMenu, seedConfiguration, startHost, tempDir } from "./support";

/**
 * It has 14 characters, so it passes the minimum of 8 that the first test checks with a shorter
 * one.
 */
const PASSPHRASE = "field day 2026";

/** Every configuration of a stopped host's store as the editor would read it, passwords opened. */
async function storeContents(dataDir: string) {
  // Opens the file in this process, so the host that used the directory must not be running.
  const platform = nodePlatform(dataDir);
  const db = new DatabaseHelper(platform);
  await db.initDB();
  const all = [];
  for (const row of await db.getMainConfigAll()) {
    const [full] = await db.getMainConfigSelected(String(row.id), false);
    const custom = await db.getCustomConfigSelected(String(row.id));
    // Row ids are left out and values follow the order of CONFIG_COLUMNS, so stores of two hosts
    // can be compared directly. The order of the rows still counts.
    all.push({ values: CONFIG_COLUMNS.map((c) => full[c]), custom: custom.map((c) => c.value) });
  }
  // Releases the file, since the first test starts a host on the same directory right after
  // reading it.
  platform.sqliteHost.closeAll();
  return all;
}

async function pickForImport(page: Page, path: string): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaiting it here would hang, because
  // nothing would have opened the chooser yet.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("list-import").click();
  await (await chooser).setFiles(path);
}

/**
 * A string must match the whole message, while a regular expression may match just a part unless
 * it is anchored.
 */
async function closeNotice(page: Page, title: string, text: string | RegExp): Promise<void> {
  const notice = alert(page, title);
  await expect(notice.locator(".alert-message")).toHaveText(text);
  await notice.getByRole("button", { name: "OK" }).click();
  // Waits until the notice is gone, so that a following one with the same title, as with two
  // failed imports in a row, can't be mistaken for it.
  await expect(notice).toHaveCount(0);
}

test("export with a passphrase, import into a fresh host: configurations and passwords equal; bad files write nothing", async ({
  browser,
}) => {
  const work = tempDir("rrv-transfer-");
  const fromDir = tempDir();
  // The quotes, semicolon, percent sign and colons would show a mistake in quoting or splitting.
  // Columns not given hold their own name, such as "ssid-value", so swapped columns would show
  // too.
  await seedConfiguration(
    fromDir,
    { configName: "Roof O'Neil", password: "wifi;pass'1", mqttPassword: "mq%tt" },
    ["mode:eco", "note:a:b"],
  );
  await seedConfiguration(fromDir, { configName: "Depot", password: "", mqttPassword: "depot-broker" });
  // Taken before the host starts, as the reference for the comparison at the end.
  const expected = await storeContents(fromDir);

  const from = await startHost({ dataDir: fromDir });
  const exported = join(work, "export.json");
  try {
    const page = await openApp(browser, from);
    await openFromMenu(page, "List Saved Settings");
    await page.getByTestId("list-export").click();
    const prompt = alert(page, "Export Configurations");
    await expect(prompt.locator(".alert-message")).toContainText("Exports 2 configurations.");
    // Five characters are too few. The refusal appears in the same dialog, which stays open, so
    // the fields are simply filled again below.
    await prompt.locator("[data-testid=transfer-passphrase]").fill("short");
    await prompt.locator("[data-testid=transfer-repeat]").fill("short");
    await prompt.getByRole("button", { name: "Export", exact: true }).click();
    await expect(prompt.locator(".alert-message")).toContainText(
      "The passphrase must have at least 8 characters",
    );
    await prompt.locator("[data-testid=transfer-passphrase]").fill(PASSPHRASE);
    await prompt.locator("[data-testid=transfer-repeat]").fill(PASSPHRASE);
    const download = page.waitForEvent("download");
    await prompt.getByRole("button", { name: "Export", exact: true }).click();
    await (await download).saveAs(exported);
    await closeNotice(
      page,
      "Export Finished",
      /^2 configurations saved as configurations-\d{8}-\d{6}\.json\.$/,
    );
  } finally {
    await from.stop();
  }
  // None of these passwords has a character that JSON escapes, so a plain text search would find
  // one written in the clear.
  const text = readFileSync(exported, "utf8");
  for (const secret of ["wifi;pass'1", "mq%tt", "depot-broker"]) expect(text).not.toContain(secret);

  // Each entry holds a file name, its content and the message expected. Both are made from the
  // real export: the first 200 characters leave the JSON object unclosed, and the second differs
  // from a good file only in its version.
  const bad: [string, string, string][] = [
    ["truncated.json", text.slice(0, 200), "The file is damaged or incomplete: it is not valid JSON"],
    [
      "version2.json",
      JSON.stringify({ ...JSON.parse(text), version: 2 }),
      "The file's format version 2 is not supported; this app reads version 1",
    ],
  ];
  for (const [name, content] of bad) writeFileSync(join(work, name), content);

  // A new host with a store of its own, so whatever the list shows later came from the import.
  const to = await startHost();
  try {
    const page = await openApp(browser, to);
    await openFromMenu(page, "List Saved Settings");
    for (const [name, , message] of bad) {
      await pickForImport(page, join(work, name));
      await closeNotice(page, "Import Failed", message);
    }

    // A wrong passphrase is told after the confirmation and writes nothing.
    await pickForImport(page, exported);
    let confirm = alert(page, "Import Configurations");
    await expect(confirm.locator(".alert-message")).toContainText(
      'Adds 2 new configurations: "Roof O\'Neil", "Depot".',
    );
    await confirm.locator("[data-testid=transfer-passphrase]").fill("not the passphrase");
    await confirm.getByRole("button", { name: "Import" }).click();
    await closeNotice(page, "Import Failed", "The passphrase does not match this file");
    // An empty list shows that the failed attempt left no partial rows, and the next import starts
    // from nothing.
    await expect(page.locator("[data-testid^=list-card-]")).toHaveCount(0);

    await pickForImport(page, exported);
    confirm = alert(page, "Import Configurations");
    await confirm.locator("[data-testid=transfer-passphrase]").fill(PASSPHRASE);
    await confirm.getByRole("button", { name: "Import" }).click();
    await closeNotice(page, "Import Finished", "2 configurations added.");
    await expect(page.getByTestId("list-card-name")).toHaveText(["Roof O'Neil", "Depot"]);

    // The editor shows the password as it was typed on the other machine.
    await page.getByTestId("list-edit-1").click();
    await expect(page.getByTestId("editor-password").locator("input")).toHaveValue("wifi;pass'1");
    await expect(page.getByTestId("editor-mqttPassword").locator("input")).toHaveValue("mq%tt");
  } finally {
    await to.stop();
  }
  // Read after the host has stopped. Equality covers the order of the configurations, every column
  // and the custom values.
  expect(await storeContents(to.dataDir)).toEqual(expected);
});

test("a 1.1 MB file with 16 values of 65,536 characters imports without ending the page; a large import shows its progress", async ({
  browser,
}) => {
  const work = tempDir("rrv-transfer-large-");
  // The password columns are left out of the rows, in keeping with the file's "omitted" mark.
  const plain = CONFIG_COLUMNS.filter((c) => c !== "password" && c !== "mqttPassword");
  const row = (name: string, fill: (column: string) => string) => ({
    name,
    values: Object.fromEntries(plain.map((c) => [c, c === "configName" ? name : fill(c)])),
    custom: ["mode:eco"],
  });
  const hugeName = "Tower ".padEnd(65_536, "t");
  const configurations = [
    row(hugeName, (c) => `${c}:`.padEnd(65_536, c[0])),
    ...Array.from({ length: 6000 }, (_, i) => row(`Site ${i + 2}`, (c) => `${c}-${i + 2}`)),
  ];
  const file = join(work, "large.json");
  const text = JSON.stringify({
    format: "rudade-vivedodizavo-configurations",
    version: 1,
    exported: "2026-05-04T09:30:00.000Z",
    passwords: "omitted",
    configurations,
  });
  expect(text.length).toBeGreaterThan(3_000_000);
  writeFileSync(file, text);

  const host = await startHost();
  try {
    const page = await openApp(browser, host);
    await openFromMenu(page, "List Saved Settings");
    // Every text the progress overlay shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window so that a later evaluate call can read what the observer collected.
      (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
      const note = () => {
        const shown = document.querySelector("[data-testid=progress-overlay] .loading-content")?.textContent;
        // Mutations elsewhere in the page also trigger this, so a text is added only when it
        // differs from the last one recorded.
        if (shown && seen.at(-1) !== shown) seen.push(shown);
      };
      // Watches the whole body because the overlay can come and go. The characterData option also
      // catches a count rewritten inside an existing text node.
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await pickForImport(page, file);
    const confirm = alert(page, "Import Configurations");
    await expect(confirm.locator(".alert-message")).toContainText("Adds 6,001 new configurations: ");
    await confirm.getByRole("button", { name: "Import" }).click();
    await closeNotice(page, "Import Finished", /^6,001 configurations added\. The file holds no passwords/);

    const shown = await page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
    // Turns a text such as "Importing… 1,200 of 6,001" into 1200 and drops texts of any other
    // form.
    const counts = shown.flatMap((t) => {
      const m = /^Importing… ([\d,]+) of 6,001$/.exec(t);
      return m ? [Number(m[1].replace(/,/g, ""))] : [];
    });
    // A count strictly between 0 and 6,001 proves that progress showed during the import, not just
    // at its ends. The second argument prints the texts seen if this fails.
    expect(
      counts.some((n) => n > 0 && n < 6001),
      shown.join(" | "),
    ).toBe(true);

    // The page is still connected: the list was read again, and the editor opens the large row.
    await expect(page.getByTestId("list-card-2")).toBeVisible();
    await page.getByTestId("list-edit-1").click();
    await expect(page.getByTestId("editor-ssid").locator("input")).toHaveValue(`ssid:`.padEnd(65_536, "s"));
  } finally {
    await host.stop();
  }
  expect(host.stdout.join("\n")).not.toContain("Bridge connection ended");
});

test("importing a file whose names are saved asks: skip them, add copies, or cancel", async ({ browser }) => {
  const work = tempDir("rrv-transfer-");
  const dataDir = tempDir();
  await seedConfiguration(dataDir, { configName: "North" });
  await seedConfiguration(dataDir, { configName: "South" });
  const host = await startHost({ dataDir });
  try {
    const page = await openApp(browser, host);
    await openFromMenu(page, "List Saved Settings");
    // Ticks South, the second one seeded, so the export holds one configuration instead of both.
    await page.getByTestId("list-tick-2").click();
    await page.getByTestId("list-export").click();
    const download = page.waitForEvent("download");
    await alert(page, "Export Configurations").getByRole("button", { name: "Without passwords" }).click();
    const exported = join(work, "south.json");
    await (await download).saveAs(exported);
    await closeNotice(page, "Export Finished", /^1 configuration saved as /);
    // The exported South, renamed East, beside South: one name saved, one new.
    const file = JSON.parse(readFileSync(exported, "utf8"));
    // A deep copy, so renaming East leaves South's entry as it was. The name stands in two places
    // in the file and both are changed.
    const east = structuredClone(file.configurations[0]);
    east.name = "East";
    east.values.configName = "East";
    file.configurations.push(east);
    // Written over the export, so all three imports below read the same two entries.
    writeFileSync(exported, JSON.stringify(file));

    const cards = page.getByTestId("list-card-name");
    await pickForImport(page, exported);
    let confirm = alert(page, "Import Configurations");
    // An array checks the number of buttons and their order as well as their texts.
    await expect(confirm.getByRole("button")).toHaveText(["Cancel", "Skip existing", "Add as copies"]);
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(confirm).toHaveCount(0);
    await expect(cards).toHaveText(["North", "South"]);

    await pickForImport(page, exported);
    confirm = alert(page, "Import Configurations");
    await confirm.getByRole("button", { name: "Skip existing" }).click();
    await closeNotice(
      page,
      "Import Finished",
      /^1 configuration added\. Skipped, already saved: "South"\. The file holds no passwords/,
    );
    await expect(cards).toHaveText(["North", "South", "East"]);

    await pickForImport(page, exported);
    await alert(page, "Import Configurations").getByRole("button", { name: "Add as copies" }).click();
    await closeNotice(page, "Import Finished", /^2 configurations added\./);
    // East was saved by the import before, so both names exist now. Copies are added under
    // unchanged names: 3 + 2 = 5 cards.
    await expect(cards).toHaveText(["North", "South", "East", "South", "East"]);
  } finally {
    await host.stop();
  }
});
