/*
 * Covers the list screen's card labels and its delete and edit actions. A new fixture is made
 * before each test, and its parts are put into the variables shared by the file. The actions are
 * judged by what they leave in the store and the globals, by how often the list redraws, and by
 * the recorded notices and navigation requests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app";
import type { DatabaseHelper } from "../../../src/database/DatabaseHelper";
import { reloadSavedConfigurations } from "../../../src/database/reloadSavedConfigurations";
import {
  _listViewSettings,
  addressingLabel,
  cardOf,
  connectionTypeLabel,
} from "../../../src/screens/list/ListState";
import type { ScreenRequest } from "../../../src/screens/navigation";
import type { fakeFeedback } from "../../support/fakeFeedback";
import type { NodePlatform } from "../../support/nodePlatform";
import { sampleValues, screenFixture, secondConnection } from "../../support/storeFixture";

let p: NodePlatform;
let app: AppServices;
let objDB: DatabaseHelper;
let KX_Config_list: AppServices["globals"]["KX_Config_list"];
let KX_ConfigLst: AppServices["globals"]["KX_ConfigLst"];
let feedback: ReturnType<typeof fakeFeedback>;
let nav: (ScreenRequest | "pop")[];
/**
 * One mock serves the whole file, so it is reset before each test; otherwise a call from one test
 * would count in the next.
 */
const onRefresh = vi.fn<(n: number) => void>();

beforeEach(async () => {
  ({ p, app, feedback, nav } = await screenFixture());
  objDB = app.objDB;
  // The two arrays are taken out once, before anything is saved. The assertions on them hold only
  // if a reload changes the arrays in place instead of putting new ones into the globals.
  ({ KX_Config_list, KX_ConfigLst } = app.globals);
  onRefresh.mockReset();
});

describe("labels", () => {
  // Only "1" and "2" have labels of their own; other values, empty and null included, fall through
  // to GSM.
  it.each([
    ["1", "WiFi"],
    ["2", "Ethernet"],
    ["3", "GSM"],
    ["0", "GSM"],
    ["wifi", "GSM"],
    ["", "GSM"],
    [null, "GSM"],
  ])("connection type %j reads %s", (value, label) => {
    expect(connectionTypeLabel(value)).toBe(label);
  });

  // Only "0" reads DHCP, so a row with no addressing stored is shown as Static.
  it.each([
    ["0", "DHCP"],
    ["1", "Static"],
    ["2", "Static"],
    ["", "Static"],
    [null, "Static"],
  ])("addressing %j reads %s", (value, label) => {
    expect(addressingLabel(value)).toBe(label);
  });

  it("builds a card's subtitle from ssid, connection type and addressing", () => {
    const row = { id: 7, configName: "Depot", ssid: "yard", connectionType: "2", IPAddressType: "0" };
    // The numeric id 7 becomes the text "7", and the codes "2" and "0" turn into Ethernet and
    // DHCP.
    expect(cardOf(row)).toEqual({ id: "7", name: "Depot", subtitle: "yard - Ethernet - DHCP" });
  });
});

describe("actions", () => {
  async function saved(names: string[]): Promise<string[]> {
    const ids = [];
    for (const configName of names) {
      const id = String(await objDB.insertMainConfig(sampleValues({ configName })));
      await objDB.insertCustomConfig(id, `${configName}:1`);
      ids.push(id);
    }
    // The inserts went through the database helper, so the globals are reloaded before a list
    // state is built on them.
    await reloadSavedConfigurations(objDB, app.globals);
    return ids;
  }

  it("delete removes the configuration and its customs, reloads both lists and redraws only itself", async () => {
    const [a, b] = await saved(["A", "B"]);
    const list = new _listViewSettings(app, onRefresh);
    const redraw = vi.fn();
    list.subscribe(redraw);

    await list.deleteConfig(a);
    expect(list.rows.map((row) => row.configName)).toEqual(["B"]);
    // The entry carries its id as text, which is why `saved` converts the inserted id with
    // `String`.
    expect(KX_ConfigLst).toEqual([{ id: b, name: "B" }]);
    expect(await objDB.getCustomConfigSelected(a)).toEqual([]);
    expect(redraw).toHaveBeenCalledTimes(1);

    await list.deleteConfig(b);
    expect(KX_Config_list).toEqual([]);
    expect(KX_ConfigLst).toEqual([]);
    // Deleting does not call the parent's callback; only the list's own subscriber hears of it,
    // once per delete.
    expect(onRefresh).not.toHaveBeenCalled();
    expect(feedback.events).toEqual([]);
  });

  it("a failed delete tells the installer and leaves the list as it was", async () => {
    const [a] = await saved(["A"]);
    const other = secondConnection(p);
    // A trigger makes the database itself refuse the delete, so the error travels the same way as
    // one met in use. The text given to RAISE becomes the error's message, which is how "locked"
    // ends up in the notice.
    other.exec(`CREATE TRIGGER refuse BEFORE DELETE ON KX_Config BEGIN SELECT RAISE(ABORT, 'locked'); END;`);
    other.close();
    const list = new _listViewSettings(app, onRefresh);
    const redraw = vi.fn();
    list.subscribe(redraw);

    await list.deleteConfig(a);
    expect(feedback.events).toEqual([
      { kind: "notice", title: "Delete Failed", message: "Deleting failed : locked" },
    ]);
    expect(list.rows.map((row) => row.configName)).toEqual(["A"]);
    expect(redraw).not.toHaveBeenCalled();
  });

  it("edit closes the list first, then opens the editor with the id and the same callback", async () => {
    const [a] = await saved(["A"]);
    new _listViewSettings(app, onRefresh).edit(a);
    // The order of the two entries matters: the list has to be gone before the editor is pushed.
    // The callback is compared by identity, so a wrapper around it would fail.
    expect(nav).toEqual(["pop", { screen: "editor", actionType: "Edit", actionId: a, onRefresh }]);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
