/*
 * Tests the behaviour shared by the pickers of saved configurations: when a search is offered, how
 * it filters, and what a tap says while nothing is saved. The tap test runs the home and the
 * remote screen through one function shape, so both are held to the same notice.
 */
import { describe, expect, it } from "vitest";
import {
  NO_SAVED_SETTINGS_MESSAGE,
  NO_SAVED_SETTINGS_TITLE,
  pickerSearchable,
  savedConfigChoices,
} from "../../../src/choices";
import { reloadSavedConfigurations } from "../../../src/database/reloadSavedConfigurations";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
import { _RemoteConfigMQTTState } from "../../../src/screens/remote/RemoteState";
import { filterEntries } from "../../../src/ui/picker/filterEntries";
import { sampleValues, screenFixture } from "../../support/storeFixture";

describe("saved-configuration pickers", () => {
  // The border lies between 10 and 11: ten entries still come without a search.
  it.each([
    [0, false],
    [10, false],
    [11, true],
    [500, true],
  ])("%i entries searchable: %s", (count, searchable) => {
    expect(pickerSearchable(count)).toBe(searchable);
  });

  it("the search keeps the id|name values and their order", () => {
    const items = savedConfigChoices([
      { id: "1", name: "Depot" },
      { id: "12", name: "Yard 1" },
      { id: "21", name: "depot south" },
    ]);
    expect(filterEntries(items, " DEPOT ").map((i) => i.value)).toEqual(["1|Depot", "21|depot south"]);
    // The id is searched along with the name. "1|" is found in "1|Depot" and in "21|depot south",
    // but not in "12|Yard 1", where a 2 follows the first 1.
    expect(filterEntries(items, "1|").map((i) => i.value)).toEqual(["1|Depot", "21|depot south"]);
    expect(filterEntries(items, "").map((i) => i.value)).toEqual(["1|Depot", "12|Yard 1", "21|depot south"]);
    expect(filterEntries(items, "none")).toEqual([]);
  });

  // `homeOf` and `remoteOf` are function declarations and so can be used above the place where
  // they stand. Each builds its screen once and returns the tap.
  const screens = [
    ["home", (app: Parameters<typeof homeOf>[0]) => homeOf(app)],
    ["remote", (app: Parameters<typeof homeOf>[0]) => remoteOf(app)],
  ] as const;
  function homeOf(app: ConstructorParameters<typeof _MyHomePageState>[0]) {
    const s = new _MyHomePageState(app);
    return () => s.settingsTapped();
  }
  function remoteOf(app: ConstructorParameters<typeof _MyHomePageState>[0]) {
    const s = new _RemoteConfigMQTTState(app, app.objDB);
    return () => s.dropDownOpened();
  }

  it.each(screens)(
    "%s: a tap with none saved says how to make one; with one saved, nothing",
    async (_, make) => {
      const { app, feedback } = await screenFixture();
      const tap = make(app);
      tap();
      expect(feedback.events).toEqual([
        { kind: "notice", title: NO_SAVED_SETTINGS_TITLE, message: NO_SAVED_SETTINGS_MESSAGE },
      ]);
      await app.objDB.insertMainConfig(sampleValues());
      await reloadSavedConfigurations(app.objDB, app.globals);
      // The same screen object as before: it has to notice the configuration that was saved after
      // it was built.
      tap();
      expect(feedback.events).toHaveLength(1);
    },
  );
});
