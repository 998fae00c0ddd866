/*
 * Checks the list screen's search, first as a plain match of one row against a query, then as a
 * filter on a list state over a seeded store. `listOf` inserts the rows, reloads the shared
 * globals and only then builds the list state. The later tests combine the filter with ticking,
 * deleting and exporting, and follow the way from an empty list to the editor.
 */
import { describe, expect, it } from "vitest";
import { reloadSavedConfigurations } from "../../../src/database/reloadSavedConfigurations";
import { _listViewSettings, rowMatches } from "../../../src/screens/list/ListState";
import { sampleValues, screenFixture } from "../../support/storeFixture";

const row = {
  id: 1,
  configName: "Depot North",
  ssid: "Yard-AP",
  mqttHost: "mq.example.org",
  ipAddress: "10.9.9.9",
};

describe("list search", () => {
  it.each([
    ["", true],
    ["   ", true],
    ["depot", true],
    ["NORTH", true],
    [" yard-ap ", true],
    ["example.org", true],
    ["10.9.9.9", false],
    ["South", false],
  ])("%j matches: %s", (query, matches) => {
    expect(rowMatches(row, query)).toBe(matches);
  });

  it("a row without the columns matches only the empty search", () => {
    expect(rowMatches({ id: 2 }, "")).toBe(true);
    expect(rowMatches({ id: 2 }, "null")).toBe(false);
  });

  async function listOf(names: [string, string, string][]) {
    const fx = await screenFixture();
    // Inserted one after another, so the ids follow the array from 1; the test below relies on
    // this when it uses "2" and "4".
    for (const [configName, ssid, mqttHost] of names)
      await fx.app.objDB.insertMainConfig(sampleValues({ configName, ssid, mqttHost }));
    await reloadSavedConfigurations(fx.app.objDB, fx.app.globals);
    return { ...fx, list: new _listViewSettings(fx.app, () => undefined) };
  }

  it("filters as typed, follows a delete, and exports what is ticked even when hidden", async () => {
    const { list } = await listOf([
      ["Alpha", "net-1", "broker.a"],
      ["Beta", "alpha-net", "broker.b"],
      ["Gamma", "net-3", "alpha.broker"],
      ["Delta", "net-4", "broker.d"],
    ]);
    const names = () => list.visibleRows.map((r) => r.configName);
    expect(names()).toEqual(["Alpha", "Beta", "Gamma", "Delta"]);
    // Ticks Delta, which the queries then hide. "alp" finds Alpha by its name, Beta by its ssid
    // and Gamma by its host.
    list.toggleTicked("4");
    list.setQuery("alp");
    expect(names()).toEqual(["Alpha", "Beta", "Gamma"]);
    list.setQuery("alpha.b");
    expect(names()).toEqual(["Gamma"]);
    list.setQuery("alp");
    await list.deleteConfig("2");
    expect(names()).toEqual(["Alpha", "Gamma"]);
    list.startExport();
    // One and not two: the count follows the ticked Delta, not the two rows in view.
    expect(list.dialog).toEqual({ kind: "export", count: 1 });
  });

  it("the empty list's Create Settings opens the new editor in its place", async () => {
    const { list, nav } = await listOf([]);
    const onRefresh = list.onRefresh;
    list.createSettings();
    expect(nav).toEqual(["pop", { screen: "editor", actionType: "New", actionId: "0", onRefresh }]);
  });
});
