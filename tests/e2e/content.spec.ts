/*
 * Drives the saved-settings parts of the app in a browser: the list and its search, the pickers,
 * the editor's hints, and filling a field from a picture of a QR code. Each test goes through
 * `appWith`, which seeds a data directory, starts a host on it and opens a page. The running host
 * sits in a module variable, so the hook after each test can stop it whether the test passed or
 * failed. Configurations are told apart by their `id|name` text and by the MQTT host derived from
 * their position.
 */
import { expect, type Page, test } from "@playwright/test";
import QRCode from "qrcode";
import {
  alert,
  field,
  openApp,
  openFromMenu,
  openRemote,
  type RunningHost,
  seededDataDir,
  settingsOptions,
  startHost,
  type,
} from "./support";

/**
 * Holds one host only. A second `appWith` call within a test would overwrite the first host, and
 * the hook would then leave that one running.
 */
let host: RunningHost | undefined;
test.afterEach(async () => {
  // The `?.` covers a test that failed before its host had started.
  await host?.stop();
  host = undefined;
});

/**
 * Seeds one configuration for each name, in order. The number in the MQTT host is the position
 * counted from 1, so the seventh name gets broker-7.example and a test can see which entry was
 * really taken. An empty array opens the app with nothing saved.
 */
async function appWith(browser: import("@playwright/test").Browser, names: string[]): Promise<Page> {
  const { dataDir } = await seededDataDir(
    names.map((name, i) => ({ name, mqttHost: `broker-${i + 1}.example`, mqttPort: "1883" })),
  );
  // Stored before the page is opened, so a failure in `openApp` still leaves the hook a host to
  // stop.
  host = await startHost({ dataDir });
  return openApp(browser, host);
}

const cardNames = (page: Page) => page.getByTestId("list-card-name");

test.describe("empty states", () => {
  test("the empty list says so, and its Create Settings opens the new editor", async ({ browser }) => {
    const page = await appWith(browser, []);
    await openFromMenu(page, "List Saved Settings");
    await expect(page.getByTestId("list-empty")).toContainText("No saved configurations yet.");
    await page.getByTestId("list-create").click();
    await expect(page.locator("ion-title", { hasText: "New Settings" })).toBeVisible();
    await type(page, "editor-configName", "First");
    await page.getByTestId("editor-submit").click();
    await expect(page.getByTestId("status")).toHaveText("Data Refreshed");
    // This reads the options once, without retrying, so the wait for the status text above has to
    // come first. The first configuration saved gets id 1.
    expect(await settingsOptions(page)).toEqual(["1|First"]);
  });

  test("an empty picker tapped says none are saved and how to make one", async ({ browser }) => {
    const page = await appWith(browser, []);
    // Both pickers must behave alike. The closing checks show that no empty list opened behind the
    // alert, and they leave the screen clear for the next call.
    const told = async (testId: string) => {
      await page.getByTestId(testId).click();
      const dialog = alert(page, "No Saved Settings");
      await expect(dialog).toContainText('Create one with "Create Settings" in the side menu.');
      await dialog.getByRole("button", { name: "OK" }).click();
      await expect(alert(page)).toHaveCount(0);
      await expect(page.locator("ion-popover")).toHaveCount(0);
    };
    await told("settings-select");
    await openRemote(page);
    await told("remote-config-select");
  });
});

test("the list's search filters by name, SSID and MQTT host as typed; ticks stay", async ({ browser }) => {
  const page = await appWith(browser, ["North Yard", "South Yard", "Depot", "Roof"]);
  await openFromMenu(page, "List Saved Settings");
  await expect(cardNames(page)).toHaveText(["North Yard", "South Yard", "Depot", "Roof"]);
  // Entry 3 is Depot, which the searches for "yar", "broker-4" and "nowhere" all hide. The export
  // count and the tick are checked later to show that hiding a row does not untick it.
  await page.getByTestId("list-tick-3").click();
  const search = page.getByTestId("list-search").locator("input");
  // Sent key by key, to exercise filtering during typing. The lower-case "yar" must match inside
  // "Yard", so neither case nor position in the name matters.
  await search.pressSequentially("yar");
  await expect(cardNames(page)).toHaveText(["North Yard", "South Yard"]);
  // Only the fourth configuration, Roof, has broker-4.example, and its name holds no such text, so
  // this match comes from the MQTT host.
  await search.fill("broker-4");
  await expect(cardNames(page)).toHaveText(["Roof"]);
  await search.fill("OFFICE"); // every seeded SSID
  await expect(cardNames(page)).toHaveCount(4);
  await search.fill("nowhere");
  await expect(cardNames(page)).toHaveCount(0);
  await expect(page.getByTestId("list-no-match")).toBeVisible();
  await expect(page.getByTestId("list-export")).toHaveText("Export (1)");
  await search.fill("");
  await expect(cardNames(page)).toHaveCount(4);
  await expect(page.getByTestId("list-tick-3")).toHaveClass(/checkbox-checked/);
});

test("with 11 configurations the pickers search and choose the same id|name", async ({ browser }) => {
  const names = Array.from({ length: 11 }, (_, i) => `Site ${i + 1}`);
  const page = await appWith(browser, names);
  // The query is matched against the whole `id|name` text and must leave exactly one entry: the
  // click below takes a locator that has to resolve to a single radio.
  const pick = async (testId: string, query: string, value: string) => {
    await page.getByTestId(testId).click();
    const picker = page.getByTestId("search-picker");
    await expect(picker.locator("ion-radio")).toHaveCount(11);
    const search = picker.getByTestId("picker-search").locator("input");
    await expect(search).toBeFocused(); // typed at once, without a tap
    await search.pressSequentially(query);
    await expect(picker.locator("ion-radio")).toHaveText([value]);
    await picker.locator("ion-radio").click();
    await expect(page.locator("ion-modal")).toHaveCount(0);
    await expect(page.getByTestId(testId)).toHaveJSProperty("value", value);
  };
  await pick("settings-select", "site 11", "11|Site 11");
  await openRemote(page);
  // The bar ends the id, so "7|" finds id 7 by its number and not by its name.
  await pick("remote-config-select", "7|", "7|Site 7");
  await expect(page.getByTestId("remote-host-port")).toHaveText("Host : broker-7.example Port : 1883");
});

test("a closed drop-down holds only its chosen entry, however many are saved; its list is drawn when opened", async ({
  browser,
}) => {
  const page = await appWith(
    browser,
    Array.from({ length: 300 }, (_, i) => `Site ${i + 1}`),
  );
  const dropDown = page.getByTestId("settings-select");
  // The text is passed as an argument because the function runs in the browser, where variables of
  // the test are out of reach.
  const inPage = (text: string) => page.evaluate((t) => document.body.innerHTML.includes(t), text);
  // Waits until all 300 entries are known. Without it the next check could pass merely because
  // nothing had loaded yet.
  await expect(dropDown).toHaveAttribute("data-entries", "300");
  expect(await inPage("250|Site 250")).toBe(false);
  await dropDown.click();
  const picker = page.getByTestId("search-picker");
  const search = picker.getByTestId("picker-search").locator("input");
  await expect(search).toBeFocused(); // the picker has taken the keyboard: keys typed now are its own
  await search.pressSequentially("250|");
  await picker.locator("ion-radio", { hasText: "250|Site 250" }).click();
  await expect(page.locator("ion-modal")).toHaveCount(0);
  await expect(dropDown).toHaveText("250|Site 250");
  // Entry 249 was not chosen, so its text could only come from list entries left in the page after
  // the picker closed.
  expect(await inPage("249|Site 249")).toBe(false);
});

test.describe("QR code from a picture when there is no camera", () => {
  async function pickPicture(page: Page, picture: { name: string; mimeType: string; buffer: Buffer }) {
    await page.getByRole("button", { name: "Scan QR code" }).click();
    const offer = page.getByTestId("qr-picture-offer");
    await expect(offer).toContainText("Pick a picture of the QR code instead?");
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent("filechooser");
    await offer.getByRole("button", { name: "Pick Picture" }).click();
    await (await chooser).setFiles(picture);
  }

  test("a picture of a code fills BLE MAC Address whole", async ({ browser }) => {
    const page = await appWith(browser, []);
    // Drawn in memory, so no picture file is needed. The margin counts modules of the code, and
    // the scale is pixels per module.
    const png = await QRCode.toBuffer("11:22:33:44:55:66", { type: "png", margin: 4, scale: 6 });
    await pickPicture(page, { name: "code.png", mimeType: "image/png", buffer: png });
    await expect(field(page, "ble-mac")).toHaveValue("11:22:33:44:55:66");
  });

  test("a picture without a code says so and leaves the field", async ({ browser }) => {
    const page = await appWith(browser, []);
    // A value is put in first, so that a field left alone can be told from one that was emptied.
    await type(page, "ble-mac", "kept");
    // A small clip of the app's own page is a real PNG without a code in it.
    const blank = await page.screenshot({ clip: { x: 0, y: 0, width: 60, height: 60 } });
    await pickPicture(page, { name: "blank.png", mimeType: "image/png", buffer: blank });
    await expect(page.getByTestId("status")).toHaveText(
      "QR scan failed : No QR code was found in the picture.",
    );
    await expect(field(page, "ble-mac")).toHaveValue("kept");
  });
});

test("editor hints show under doubtful values and do not block Create", async ({ browser }) => {
  const page = await appWith(browser, []);
  await openFromMenu(page, "Create Settings");
  // The selector matches every test id that ends in "-hint", so one count covers all fields. The
  // editor's starting values must give none.
  await expect(page.locator("[data-testid$=-hint]")).toHaveCount(0);
  await type(page, "editor-ipAddress", "192.168.1.300");
  await type(page, "editor-mqttPort", "80a");
  await type(page, "editor-mqttQos", "3");
  // An emptied gateway is not doubtful: the count of three below leaves no room for a hint on it.
  await type(page, "editor-gateway", "");
  await expect(page.getByTestId("editor-ipAddress-hint")).toHaveText(/dotted IPv4 address/);
  await expect(page.getByTestId("editor-mqttPort-hint")).toHaveText(/1 to 65535/);
  await expect(page.getByTestId("editor-mqttQos-hint")).toHaveText(/0, 1 or 2/);
  await expect(page.locator("[data-testid$=-hint]")).toHaveCount(3);
  await type(page, "editor-mqttQos", "2");
  await expect(page.getByTestId("editor-mqttQos-hint")).toHaveCount(0);
  await type(page, "editor-configName", "Doubtful");
  await page.getByTestId("editor-submit").click();
  await expect(page.getByTestId("status")).toHaveText("Data Refreshed");
  await openFromMenu(page, "List Saved Settings");
  await page.getByTestId("list-edit-1").click();
  // The doubtful values were stored exactly as typed, and the hint is worked out again when they
  // are reopened.
  await expect(field(page, "editor-ipAddress")).toHaveValue("192.168.1.300");
  await expect(field(page, "editor-mqttPort")).toHaveValue("80a");
  await expect(page.getByTestId("editor-ipAddress-hint")).toBeVisible();
});
