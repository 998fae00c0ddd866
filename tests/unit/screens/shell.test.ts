import { beforeEach, describe, expect, it, vi } from "vitest";
import { General, setFeedbackUi } from "../../../src/general";
import { globals, KX_Config_list, KX_ConfigLst, objDB } from "../../../src/globals";
import { setPlatform } from "../../../src/platform";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
import { type ScreenRequest, setNavigator } from "../../../src/screens/navigation";
import { type FeedbackEvent, fakeFeedback } from "../../support/fakeFeedback";
import { nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

describe("progress overlay", () => {
  let events: FeedbackEvent[];
  beforeEach(() => {
    new General().hideLoading();
    const ui = fakeFeedback();
    events = ui.events;
    setFeedbackUi(ui);
  });

  it("opens once and then only changes its text, also while it is still opening", async () => {
    const a = new General();
    const opening = a.showLoading("A");
    void new General().showLoading("B"); // another run's General shares the one overlay
    void a.showLoading("C");
    await opening;
    expect(events).toEqual([
      { kind: "overlay", message: "A" },
      { kind: "overlayText", message: "B" },
      { kind: "overlayText", message: "C" },
    ]);
    expect(General.overlayShowing).toBe(true);
    expect(General.overlayMessage).toBe("C");
  });

  it("hides once, whoever opened it; hiding again or with nothing up changes nothing", async () => {
    const other = new General();
    other.hideLoading();
    await new General().showLoading("A");
    other.hideLoading();
    other.hideLoading();
    expect(events.map((e) => e.kind)).toEqual(["overlay", "overlayDown"]);
    expect(General.overlayShowing).toBe(false);
  });
});

describe("home screen shell", () => {
  it("starts once, loads the saved configurations, and refreshParent shows Data Refreshed", async () => {
    const platform = nodePlatform();
    setPlatform(platform);
    setFeedbackUi(fakeFeedback());
    const opened: ScreenRequest[] = [];
    const navigator = { push: (r: ScreenRequest) => void opened.push(r), pop: () => undefined };
    setNavigator(navigator);
    const shared = Object.assign(globals, { KX_ConfigLst, KX_Config_list });
    const home = new _MyHomePageState(
      testApp({ platform, ui: fakeFeedback(), objDB, globals: shared, navigator }),
    );
    let draws = 0;
    home.subscribe(() => draws++);
    home.start();
    home.start(); // a second mount must not run the start-up sequence again
    expect(home.filterField).toBe("KX");
    expect(home.settingsItems).toEqual([]); // first drawing: nothing loaded yet
    await vi.waitFor(() => expect(globals.version).toBe("1.0.0"));
    await vi.waitFor(() => expect(home.status).toBe(""));
    expect(KX_ConfigLst).toEqual([]);
    expect(KX_Config_list).toEqual([]);

    home.openEditor();
    home.openList();
    expect(opened).toEqual([
      { screen: "editor", actionType: "New", actionId: "0", onRefresh: home.refreshParent },
      { screen: "list", onRefresh: home.refreshParent },
    ]);
    const before = draws;
    home.refreshParent(100);
    expect(home.status).toBe("Data Refreshed");
    expect(draws).toBe(before + 1);
  });
});
