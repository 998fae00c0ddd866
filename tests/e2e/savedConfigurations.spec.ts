/*
 * Follows saved configurations through the editor, the list and the database file, across restarts
 * of the host. The tests work through the page and then check what was stored by opening it again,
 * by reading the raw file or by starting a second host on the same directory. Numbering is the
 * recurring point: configurations keep their number, while custom boxes are renumbered on saving
 * once an empty one is dropped. Each test stops its own host in a `finally` block.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  createConfiguration,
  field,
  openApp,
  openFromMenu,
  seedConfiguration,
  settingsOptions,
  startHost,
  tempDir,
  type,
} from "./support";

test("create, edit with custom parameters, delete, and find it all again after a restart", async ({
  browser,
}) => {
  const host = await startHost();
  // Declared outside the `try` so the cleanup can reach it, and left undefined if the test fails
  // before the restart.
  let second: Awaited<ReturnType<typeof startHost>> | undefined;
  try {
    const page = await openApp(browser, host);

    // Create: the editor opens with its defaults and closes itself on success.
    await openFromMenu(page, "Create Settings");
    await expect(page.locator("ion-title", { hasText: "New Settings" })).toBeVisible();
    await expect(field(page, "editor-configName")).toHaveValue("Quorvin");
    await expect(field(page, "editor-password")).toHaveAttribute("type", "password");
    await expect(field(page, "editor-password")).toHaveValue("$!517@mzr");
    await expect(page.getByTestId("editor-radio-DHCP")).toHaveClass(/radio-checked/);
    await expect(page.getByTestId("editor-submit")).toHaveText("Create");
    // The apostrophe, percent sign, semicolon and accented letter must pass through the database,
    // the drop-down and the editor unchanged.
    await type(page, "editor-configName", "Roof O'Neil: 5%; café");
    await type(page, "editor-mqttPassword", "broker-secret-42");
    for (const text of ["mode:eco", "relay:on", "note:a:b"]) {
      await page.getByTestId("editor-add-custom").click();
      // The boxes are counted after the click, so the count is the number of the new one: 1, then
      // 2, then 3.
      await type(page, `editor-custom-${await page.locator("[data-testid^=editor-custom-]").count()}`, text);
    }
    await page.getByTestId("editor-submit").click();
    await expect(page.locator("ion-toast")).toContainText("Setting Saved!");
    await expect(page.getByTestId("status")).toHaveText("Data Refreshed");
    expect(await settingsOptions(page)).toEqual(["1|Roof O'Neil: 5%; café"]);
    await createConfiguration(page, "Basement");
    // The entry's leading number is its id, assigned in order of creation. The later edit and
    // delete use it to pick their card.
    expect(await settingsOptions(page)).toEqual(["1|Roof O'Neil: 5%; café", "2|Basement"]);

    // Edit from the list: three stored boxes, a fourth added, the second cleared.
    await openFromMenu(page, "List Saved Settings");
    await expect(page.locator("ion-title", { hasText: "Saved Setting List" })).toBeVisible();
    // The last part follows the radio button: DHCP now, Static after the edit below.
    await expect(page.getByTestId("list-card-1").getByTestId("list-card-subtitle")).toHaveText(
      "quorvin - WiFi - DHCP",
    );
    await page.getByTestId("list-edit-1").click();
    await expect(page.locator("ion-title", { hasText: "Edit Settings" })).toBeVisible();
    await expect(field(page, "editor-configName")).toHaveValue("Roof O'Neil: 5%; café");
    await expect(field(page, "editor-mqttPassword")).toHaveValue("broker-secret-42");
    const labels = ["Custom Key1:Value1", "Custom Key2:Value2", "Custom Key3:Value3"];
    // `entries` counts from 0 while the boxes count from 1, hence the added one.
    for (const [i, label] of labels.entries()) {
      await expect(page.getByTestId(`editor-custom-${i + 1}`)).toHaveAttribute("label", label);
    }
    // The stored text keeps everything after the second colon, although a write to a device sends
    // just the first two parts.
    await expect(field(page, "editor-custom-3")).toHaveValue("note:a:b");
    await page.getByTestId("editor-add-custom").click();
    await expect(page.getByTestId("editor-custom-4")).toHaveAttribute("label", "Custom Key4:Value4");
    // A new box opens with a sample text. Left as it is, it gets saved like a real entry, as the
    // reopened editor shows.
    await expect(field(page, "editor-custom-4")).toHaveValue("key:value");
    // Emptying a box is how an entry is removed; there is no separate delete for it.
    await type(page, "editor-custom-2", "");
    await page.getByTestId("editor-radio-Static").click();
    await page.getByTestId("editor-submit").click();
    // The list closed itself before the editor opened, so saving lands on the home screen.
    await expect(page.getByTestId("status")).toHaveText("Data Refreshed");

    await openFromMenu(page, "List Saved Settings");
    await expect(page.getByTestId("list-card-1").getByTestId("list-card-subtitle")).toHaveText(
      "quorvin - WiFi - Static",
    );
    await page.getByTestId("list-edit-1").click();
    await expect(field(page, "editor-custom-1")).toHaveValue("mode:eco");
    // The emptied second box is gone and the others have moved up: old 3 is now 2, and the added 4
    // is now 3. Box 4 therefore no longer exists.
    await expect(field(page, "editor-custom-2")).toHaveValue("note:a:b");
    await expect(field(page, "editor-custom-3")).toHaveValue("key:value");
    await expect(page.getByTestId("editor-custom-4")).toHaveCount(0);
    await expect(page.getByTestId("editor-radio-Static")).toHaveClass(/radio-checked/);
    // Earlier screens can remain in the page below the current one, so the last back button is the
    // one in front.
    await page.locator("ion-back-button").last().click();
    await expect(page.getByTestId("status")).toHaveText("Data Refreshed");

    // Delete: the list redraws at once; the home status is left alone.
    await openFromMenu(page, "List Saved Settings");
    await page.getByTestId("list-delete-2").click();
    // Only the deleted card disappears. The other keeps its number 1.
    await expect(page.getByTestId("list-card-2")).toHaveCount(0);
    await expect(page.getByTestId("list-card-1")).toBeVisible();
    await page.locator("ion-back-button").last().click();
    await expect(page.getByTestId("status")).toHaveText("Data Refreshed");
    // The drop-down follows the shared list at the home screen's next redraw: tapping it is one.
    await page.getByTestId("settings-select").click();
    await expect(page.locator("ion-popover ion-radio")).toHaveText(["1|Roof O'Neil: 5%; café"]);
    // Closes the drop-down again so it does not stay open over the page.
    await page.keyboard.press("Escape");

    // The passwords are not in the database file in clear.
    const file = readFileSync(join(host.dataDir, "databasesdemo.db"));
    expect(file.includes("broker-secret-42")).toBe(false);
    expect(file.includes("$!517@mzr")).toBe(false);
    // The counter-check: the configuration's name is stored in clear, so finding it shows that the
    // search works and the two misses above mean something. The part searched for leaves out the
    // accented letter.
    expect(file.includes("Roof O'Neil")).toBe(true);

    // After a restart everything is still there.
    await host.stop();
    second = await startHost({ dataDir: host.dataDir });
    const again = await openApp(browser, second);
    // Polled because the list may be filled a little after the page has opened.
    await expect.poll(() => settingsOptions(again)).toEqual(["1|Roof O'Neil: 5%; café"]);
    await openFromMenu(again, "List Saved Settings");
    await again.getByTestId("list-edit-1").click();
    await expect(field(again, "editor-mqttPassword")).toHaveValue("broker-secret-42");
    await expect(field(again, "editor-custom-2")).toHaveValue("note:a:b");
  } finally {
    // On a full run this host has already been stopped above, so `stop` has to accept a second
    // call.
    await host.stop();
    await second?.stop();
  }
});

test("going back from the editor writes nothing and leaves the status alone", async ({ browser }) => {
  const host = await startHost();
  try {
    const page = await openApp(browser, host);
    await openFromMenu(page, "Create Settings");
    await type(page, "editor-configName", "Never saved");
    await page.locator("ion-back-button").last().click();
    // On a fresh start the status is empty, and a save would have set it to "Data Refreshed". The
    // empty list below confirms that nothing was stored.
    await expect(page.getByTestId("status")).toHaveText("");
    await openFromMenu(page, "List Saved Settings");
    await expect(page.locator("[data-testid^=list-card-]")).toHaveCount(0);
  } finally {
    await host.stop();
  }
});

test("without the key that sealed the passwords, the app says so, lists and opens with the passwords empty", async ({
  browser,
}) => {
  const dataDir = tempDir();
  await seedConfiguration(dataDir, {
    configName: "Sealed",
    password: "wifi-secret",
    mqttPassword: "mqtt-secret",
  });
  const keyFile = join(dataDir, "secret.key");
  // Seeding needs the key to seal the passwords, so the file is removed afterwards and before the
  // host starts.
  rmSync(keyFile);
  const missing = `${keyFile} is missing: the stored Wi-Fi and MQTT passwords cannot be read`;
  const host = await startHost({ dataDir });
  try {
    const page = await openApp(browser, host);
    await expect(page.getByTestId("status")).toHaveText(`Error : ${missing}`);
    // The message must also reach the host's error output. It is collected in pieces, which are
    // joined because one message may be split over several.
    await expect.poll(() => host.stderr.join("")).toContain(missing);
    // A lost key costs only the passwords; the configuration is still listed.
    await expect.poll(() => settingsOptions(page)).toEqual(["1|Sealed"]);

    await openFromMenu(page, "List Saved Settings");
    await page.getByTestId("list-edit-1").click();
    // A field that was not sealed still opens with its stored value, next to the empty password.
    await expect(field(page, "editor-ssid")).toHaveValue("ssid-value");
    await expect(field(page, "editor-password")).toHaveValue("");
    await expect(page.getByTestId("editor-password-note")).toHaveText(
      "The stored password cannot be read; type it again",
    );
    await expect(page.getByTestId("editor-mqttPassword-note")).toBeVisible();
    // The app must not quietly create a new key: it could not open the passwords sealed with the
    // old one, and the message about the missing file would be gone at the next start.
    expect(existsSync(keyFile)).toBe(false);
  } finally {
    await host.stop();
  }
});

test("a configuration with thousands of custom parameters opens with only the boxes on screen drawn, and edits and saves as any other", async ({
  browser,
}) => {
  const count = 2000;
  const dataDir = tempDir();
  // Counted from 1 like the boxes, so box n holds p_n and v_n and a shifted box shows at once.
  const customs = Array.from({ length: count }, (_, i) => `p_${i + 1}:v_${i + 1}`);
  await seedConfiguration(dataDir, { configName: "Many" }, customs);
  const host = await startHost({ dataDir });
  const toEnd = (page: Page) =>
    page.evaluate(async () => {
      // Ionic's element types are not part of this program; only its scroll method is needed.
      const contents = document.querySelectorAll("ion-content") as unknown as NodeListOf<
        Element & { scrollToBottom(ms: number): Promise<void> }
      >;
      // The last content element belongs to the screen in front. A duration of 0 jumps without
      // animation, and awaiting it ensures the scroll is done before the checks go on.
      await contents[contents.length - 1].scrollToBottom(0);
    });
  // Waits for the first stored value, so the box count and the scrolling do not begin on an editor
  // that is still empty.
  const openEditor = async (page: Page) => {
    await openFromMenu(page, "List Saved Settings");
    await page.getByTestId("list-edit-1").click();
    await expect(field(page, "editor-custom-1")).toHaveValue("p_1:v_1");
  };
  try {
    const page = await openApp(browser, host);
    await openEditor(page);
    // Fewer than 100 of 2000 boxes may exist in the page. The number drawn depends on the screen,
    // so the bound is loose.
    expect(await page.locator("[data-testid^=editor-custom-]").count()).toBeLessThan(100);

    // At the end: the last stored box, then an added one; the one before the last is cleared.
    await toEnd(page);
    await expect(field(page, `editor-custom-${count}`)).toHaveValue(`p_${count}:v_${count}`);
    await expect(page.getByTestId(`editor-custom-${count}`)).toHaveAttribute(
      "label",
      `Custom Key${count}:Value${count}`,
    );
    await type(page, `editor-custom-${count}`, "last:changed");
    // Clears box 1999, so that after saving box 2000 has to move up into its place.
    await type(page, `editor-custom-${count - 1}`, "");
    await page.getByTestId("editor-add-custom").click();
    await expect(page.getByTestId(`editor-custom-${count + 1}`)).toHaveAttribute(
      "label",
      `Custom Key${count + 1}:Value${count + 1}`,
    );
    await expect(field(page, `editor-custom-${count + 1}`)).toHaveValue("key:value");
    // An edit scrolled out of sight and back keeps its text.
    await page.getByTestId("editor-configName").locator("input").scrollIntoViewIfNeeded();
    await type(page, "editor-custom-2", "second:changed");
    await toEnd(page);
    // Box 2000 was out of view in between, so its text has to be kept apart from the drawn
    // element.
    await expect(field(page, `editor-custom-${count}`)).toHaveValue("last:changed");
    await page.getByTestId("editor-submit").click();
    // Saving thousands of entries may take longer than the usual wait.
    await expect(page.getByTestId("status")).toHaveText("Data Refreshed", { timeout: 30_000 });

    await openEditor(page);
    await expect(field(page, "editor-custom-2")).toHaveValue("second:changed");
    await toEnd(page);
    // Of 2001 boxes one was empty, so 2000 remain. Box 1998 is untouched, the changed box 2000 is
    // now 1999, the added 2001 is now 2000, and no box 2001 is left.
    await expect(field(page, `editor-custom-${count - 2}`)).toHaveValue(`p_${count - 2}:v_${count - 2}`);
    await expect(field(page, `editor-custom-${count - 1}`)).toHaveValue("last:changed");
    await expect(field(page, `editor-custom-${count}`)).toHaveValue("key:value");
    await expect(page.getByTestId(`editor-custom-${count + 1}`)).toHaveCount(0);
  } finally {
    await host.stop();
  }
});
