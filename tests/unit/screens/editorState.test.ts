/*
 * Exercises the settings editor from opening to saving against a real fixture database. Each test
 * gets a fresh fixture, opens an editor, changes values or custom boxes and submits. The outcome
 * is then read from several places: the stored rows, the shared configuration list, the toast, the
 * refresh callback and the navigation record. The failure tests make the database itself refuse a
 * write, which shows that a save is applied as a whole or not at all.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app";
import { DEFAULT_SETTINGS } from "../../../src/common/settings";
import type { DatabaseHelper } from "../../../src/database/DatabaseHelper";
import { reloadSavedConfigurations } from "../../../src/database/reloadSavedConfigurations";
import { _SettingsPage, SingingCharacter } from "../../../src/screens/editor/SettingsState";
import type { ScreenRequest } from "../../../src/screens/navigation";
import type { fakeFeedback } from "../../support/fakeFeedback";
import type { NodePlatform } from "../../support/nodePlatform";
import { sampleValues, screenFixture, secondConnection } from "../../support/storeFixture";

let p: NodePlatform;
let app: AppServices;
let objDB: DatabaseHelper;
let KX_ConfigLst: AppServices["globals"]["KX_ConfigLst"];
let feedback: ReturnType<typeof fakeFeedback>;
let nav: (ScreenRequest | "pop")[];
const onRefresh = vi.fn<(n: number) => void>();

beforeEach(async () => {
  // The parentheses are required, since a statement starting with a brace would be parsed as a
  // block rather than a destructuring assignment.
  ({ p, app, feedback, nav } = await screenFixture());
  objDB = app.objDB;
  // This keeps a reference to the array taken before the test runs. Later assertions see a reload
  // only because the list is changed in place; replacing the array in globals would leave this
  // variable on the old one.
  ({ KX_ConfigLst } = app.globals);
  // The mock is shared by the whole module, so calls from an earlier test would otherwise be
  // counted in the next.
  onRefresh.mockReset();
});

async function openEditor(actionType: string, actionId: string): Promise<_SettingsPage> {
  const editor = new _SettingsPage(app, actionType, actionId, onRefresh);
  await editor.open();
  return editor;
}

async function storedCustoms(id: string): Promise<string[]> {
  return (await objDB.getCustomConfigSelected(id)).map((row) => String(row.value));
}

/** A saved configuration with three custom parameters, as the list screen would open it. */
async function savedWithThreeCustoms(overrides = {}): Promise<string> {
  const id = String(await objDB.insertMainConfig(sampleValues(overrides)));
  // The inserts are awaited one after the other so that the stored order matches the box order the
  // tests expect.
  for (const text of ["alpha:1", "beta:2", "gamma:3"]) await objDB.insertCustomConfig(id, text);
  return id;
}

/**
 * Compares whole lists, so a second toast, refresh or pop fails as surely as a missing one.
 * Submitting twice must therefore still leave exactly one of each.
 */
function succeeded() {
  expect(feedback.events).toEqual([{ kind: "toast", message: "Setting Saved!" }]);
  expect(onRefresh.mock.calls).toEqual([[100]]);
  expect(nav).toEqual(["pop"]);
}

/**
 * The counterpart of succeeded: the reason has to appear in the error text, and no toast, refresh
 * or navigation may have happened, so the user keeps the editor and the typed values.
 */
function stayedOpen(editor: _SettingsPage, message: string) {
  expect(editor.errorText).toMatch(/^Saving failed : /);
  expect(editor.errorText).toContain(message);
  expect(feedback.events).toEqual([]);
  expect(onRefresh).not.toHaveBeenCalled();
  expect(nav).toEqual([]);
}

describe("opening", () => {
  it("offers a new configuration with the defaults, DHCP and no custom boxes", async () => {
    const editor = await openEditor("New", "0");
    expect(editor.isNew).toBe(true);
    expect(editor.values).toEqual({
      configName: "Quorvin",
      ssid: "quorvin",
      password: DEFAULT_SETTINGS.defaultWifiPassword,
      connectionType: "1",
      IPAddressType: "0",
      ipAddress: "192.168.0.0",
      subNetMask: "192.168.0.0",
      gateway: "192.168.0.0",
      primaryDNS: "192.168.0.0",
      secondaryDNS: "192.168.0.0",
      mqttHost: DEFAULT_SETTINGS.defaultMqttHost,
      mqttPort: "49152",
      mqttUsername: "",
      mqttPassword: "",
      mqttQos: "1",
      udpHost: DEFAULT_SETTINGS.defaultUdpHost,
      udpPort: "49152",
      ntpHost: DEFAULT_SETTINGS.defaultNtpHost,
    });
    expect(editor.addressingChoice).toBe(SingingCharacter.DHCP);
    expect(editor.customBoxes).toEqual([]);
    expect(p.logLines).toEqual(["New", "0 New", "Action ID : 0"]);
  });

  it("loads a saved configuration with three customs and numbers a fourth box after them", async () => {
    const id = await savedWithThreeCustoms({ IPAddressType: "1", configName: "O'Hara" });
    const editor = await openEditor("Edit", id);
    expect(editor.isNew).toBe(false);
    expect(editor.values).toEqual(sampleValues({ IPAddressType: "1", configName: "O'Hara" }));
    expect(editor.addressingChoice).toBe(SingingCharacter.Static);
    expect(editor.customBoxes.map((b) => b.label)).toEqual([
      "Custom Key1:Value1",
      "Custom Key2:Value2",
      "Custom Key3:Value3",
    ]);
    expect(editor.customTexts).toEqual(["alpha:1", "beta:2", "gamma:3"]);

    // The new box takes the next number after the loaded ones: index 3 is labelled Key4 and starts
    // with the placeholder text key:value.
    editor._addTile();
    expect(editor.customBoxes[3].label).toBe("Custom Key4:Value4");
    expect(editor.customTexts[3]).toBe("key:value");
    // Nothing secret reaches the debug log.
    expect(p.logLines.join("\n")).not.toMatch(/secret/);
  });

  it("shows the settings' defaults before the settings answer, and keeps them when the call fails", async () => {
    // Replaced before the editor is built, so the rejection is in place whenever the editor asks
    // for its defaults.
    p.settings.getConfigDefaults = () => Promise.reject(new Error("host gone"));
    const editor = new _SettingsPage(app, "New", "0", onRefresh);
    const backed = (v: typeof editor.values) => [v.password, v.mqttHost, v.udpHost, v.ntpHost];
    const expected = [
      DEFAULT_SETTINGS.defaultWifiPassword,
      DEFAULT_SETTINGS.defaultMqttHost,
      DEFAULT_SETTINGS.defaultUdpHost,
      DEFAULT_SETTINGS.defaultNtpHost,
    ];
    // Read before open is called, so these values can only come from the constructor.
    expect(backed(editor.values)).toEqual(expected);
    await editor.open();
    expect(backed(editor.values)).toEqual(expected);
    expect(p.logLines).toContain("Default settings unavailable: host gone");
  });

  it("keeps no type or id when either is empty", () => {
    const editor = new _SettingsPage(app, "Edit", "", onRefresh);
    expect([editor.actionType, editor.actionId]).toEqual(["", ""]);
    expect(p.logLines).toEqual(["Edit"]);
  });

  it("going back writes nothing and refreshes no one", async () => {
    const id = await savedWithThreeCustoms();
    const editor = await openEditor("Edit", id);
    editor.setValue("ssid", "changed");
    editor.setCustomText(0, "");
    editor._addTile();
    // The view is dropped without the action button: nothing else happens.
    expect((await objDB.getMainConfigSelected(id, false))[0].ssid).toBe("field-net");
    expect(await storedCustoms(id)).toEqual(["alpha:1", "beta:2", "gamma:3"]);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(feedback.events).toEqual([]);
  });
});

describe("Create and Save", () => {
  it.each([
    [SingingCharacter.Static, "1"],
    [SingingCharacter.DHCP, "0"],
  ])("Create with %s stores IPAddressType %s, reloads the lists and closes", async (choice, stored) => {
    const editor = await openEditor("New", "0");
    editor.setValue("configName", "Depot");
    editor.setAddressing(choice);
    editor._addTile();
    editor._addTile();
    // Two boxes were added and the second is cleared, so one key:value row is expected in the
    // store.
    editor.setCustomText(1, "");
    await editor.submit();

    succeeded();
    const [row] = await objDB.getMainConfigAll();
    expect(row.IPAddressType).toBe(stored);
    const [edited] = await objDB.getMainConfigSelected(String(row.id), false);
    expect(edited.password).toBe(DEFAULT_SETTINGS.defaultWifiPassword);
    expect(await storedCustoms(String(row.id))).toEqual(["key:value"]);
    expect(KX_ConfigLst).toEqual([{ id: String(row.id), name: "Depot" }]);
    expect(p.logLines).toContain(`Inserted ID1: ${row.id}`);
  });

  it("Create with only empty custom boxes stores the record and no custom parameter", async () => {
    const editor = await openEditor("New", "0");
    editor._addTile();
    editor._addTile();
    editor.setCustomText(0, "");
    editor.setCustomText(1, "");
    await editor.submit();
    succeeded();
    expect((await objDB.getMainConfigAll()).length).toBe(1);
    expect(await storedCustoms("1")).toEqual([]);
  });

  it("Save with one box cleared keeps the others in box order and turns DHCP into Static", async () => {
    const id = await savedWithThreeCustoms();
    const editor = await openEditor("Edit", id);
    editor.setCustomText(1, "");
    editor._addTile();
    editor.setAddressing(SingingCharacter.Static);
    editor.setValue("configName", "Renamed");
    await editor.submit();

    succeeded();
    // The boxes hold alpha:1, a cleared one, gamma:3 and the added key:value. Dropping the cleared
    // box closes the gap without reordering the rest.
    expect(await storedCustoms(id)).toEqual(["alpha:1", "gamma:3", "key:value"]);
    const [row] = await objDB.getMainConfigSelected(id, false);
    expect([row.configName, row.IPAddressType]).toEqual(["Renamed", "1"]);
    expect(KX_ConfigLst.map((e) => e.name)).toEqual(["Renamed"]);
    expect(p.logLines).toContain(`updated ID1: ${id}`);
    // Three log lines for three remaining boxes: the unchanged alpha:1 and gamma:3 are inserted
    // anew along with the added one, not left in place.
    expect(p.logLines.filter((l) => l.startsWith("Inserted ID2: "))).toHaveLength(3);
  });

  it("ignores a second press while the first Create is still writing", async () => {
    const editor = await openEditor("New", "0");
    // Both calls start before either is awaited, so the second arrives while the first is pending.
    // Awaiting them in turn would not test the overlap.
    await Promise.all([editor.submit(), editor.submit()]);
    expect((await objDB.getMainConfigAll()).length).toBe(1);
    succeeded();
  });
});

describe("failures", () => {
  // Changes the schema through a second connection to the same database. The triggers are not
  // temporary, so they stay in force for the app's connection after this one is closed.
  function refuse(sql: string) {
    const other = secondConnection(p);
    other.exec(sql);
    other.close();
  }

  it("a Save failing on a custom parameter stays open, says why and leaves the store as it was", async () => {
    const id = await savedWithThreeCustoms();
    await objDB.insertMainConfig(sampleValues({ configName: "Other" }));
    // The setup inserts go straight to the database, so the shared list has to be loaded here.
    // Otherwise the later check that it still holds Site A and Other would have nothing to
    // compare.
    await reloadSavedConfigurations(objDB, app.globals);
    // The trigger matches a single value, so beta:2 can be inserted before the third box fails.
    // ABORT undoes just the failing statement, so finding the old rows intact afterwards shows
    // that the editor's whole transaction was rolled back.
    refuse(`CREATE TRIGGER refuse BEFORE INSERT ON KX_Config_Custom WHEN NEW.value = 'refused'
      BEGIN SELECT RAISE(ABORT, 'custom parameter refused'); END;`);

    const editor = await openEditor("Edit", id);
    editor.setValue("configName", "Half saved?");
    editor.setCustomText(0, "");
    editor.setCustomText(2, "refused");
    await editor.submit();

    stayedOpen(editor, "custom parameter refused");
    expect((await objDB.getMainConfigSelected(id, false))[0].configName).toBe("Site A");
    expect(await storedCustoms(id)).toEqual(["alpha:1", "beta:2", "gamma:3"]);
    expect(KX_ConfigLst.map((e) => e.name)).toEqual(["Site A", "Other"]);

    // Put right, the same editor saves.
    editor.setCustomText(2, "gamma:4");
    // The trigger still exists, but gamma:4 does not match it. The first box is still cleared from
    // the failed attempt, so beta:2 and gamma:4 are what gets stored.
    await editor.submit();
    expect(editor.errorText).toBe("");
    expect(await storedCustoms(id)).toEqual(["beta:2", "gamma:4"]);
  });

  it("a Create failing on the record writes nothing", async () => {
    // The condition looks at configName, so the main record itself is refused and the added custom
    // box must leave no row either.
    refuse(`CREATE TRIGGER refuse BEFORE INSERT ON KX_Config WHEN NEW.configName = 'Refused'
      BEGIN SELECT RAISE(ABORT, 'record refused'); END;`);
    const editor = await openEditor("New", "0");
    editor.setValue("configName", "Refused");
    editor._addTile();
    await editor.submit();
    stayedOpen(editor, "record refused");
    expect(await objDB.getMainConfigAll()).toEqual([]);
    expect(await storedCustoms("1")).toEqual([]);
  });

  it("a Save whose delete of the old customs fails rolls back the inserts too", async () => {
    const id = await savedWithThreeCustoms();
    // A row trigger fires only when there are rows to delete, which is why the test starts from a
    // configuration with three customs. Any insert that survived the failure would make the stored
    // list longer than those three.
    refuse(`CREATE TRIGGER refuse BEFORE DELETE ON KX_Config_Custom
      BEGIN SELECT RAISE(ABORT, 'delete refused'); END;`);
    const editor = await openEditor("Edit", id);
    editor._addTile();
    await editor.submit();
    stayedOpen(editor, "delete refused");
    expect(await storedCustoms(id)).toEqual(["alpha:1", "beta:2", "gamma:3"]);
  });

  it("a failed load says so instead of showing the defaults as if they were saved", async () => {
    // Dropping the custom table leaves the main one usable, so the record can still be inserted
    // and read. The load then fails halfway: ssid shows the saved field-net, while loadError names
    // the missing table.
    refuse("DROP TABLE KX_Config_Custom");
    const id = String(await objDB.insertMainConfig(sampleValues()));
    const editor = await openEditor("Edit", id);
    expect(editor.values.ssid).toBe("field-net");
    expect(editor.loadError).toMatch(/^Loading failed : .*KX_Config_Custom/);
  });
});
