/*
 * Checks that the home screen keeps two groups of listeners apart: a new text in the status or
 * read-back line wakes only the line listeners, while a refresh asked for by another screen wakes
 * the whole-screen ones. Both counters hang on one state object, so a draw sent to the wrong group
 * shows up in the other count.
 */
import { describe, expect, it } from "vitest";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
import { nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

/** The home screen with its whole-screen draws and its line draws counted apart. */
function countedHome() {
  const home = new _MyHomePageState(testApp(nodePlatform()));
  const drawn = { screen: 0, lines: 0 };
  home.subscribe(() => drawn.screen++);
  home.subscribeLines(() => drawn.lines++);
  return { home, drawn };
}

describe("home screen lines", () => {
  it.each([
    [
      "status line",
      (h: _MyHomePageState) => h.showStatus("Setting : ssid_name:North"),
      "Setting : ssid_name:North",
    ],
    ["read-back", (h: _MyHomePageState) => h.showReadBack("ssid_name:North\n"), "ssid_name:North\n"],
  ])("a new %s redraws only the lines, not the whole screen", (_what, show, text) => {
    const { home, drawn } = countedHome();
    show(home);
    // Each case fills one of the two fields, so the text may be in either.
    expect([home.status, home.readBack]).toContain(text);
    expect(drawn).toEqual({ screen: 0, lines: 1 });
  });

  it("redraws the whole screen after the editor or the list saved, for the drop-down's entries", () => {
    const { home, drawn } = countedHome();
    home.refreshParent(100);
    expect(home.status).toBe("Data Refreshed");
    // Only the screen count is pinned down here; the line count is left open.
    expect(drawn.screen).toBe(1);
  });

  it("stops telling a line listener once it unsubscribes", () => {
    const home = new _MyHomePageState(testApp(nodePlatform()));
    let lines = 0;
    const unsubscribe = home.subscribeLines(() => lines++);
    home.showStatus("one");
    unsubscribe();
    home.showStatus("two");
    expect(lines).toBe(1);
  });
});
