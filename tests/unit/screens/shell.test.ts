/*
 * Tests the progress overlay and the home screen's start and navigation. The overlay's state lives
 * in one `Feedback` that several `General` objects work on, so the tests call through different
 * ones and read the recorded events. The home test lets the start-up finish, then checks the
 * requests it pushes and the redraw on a refresh.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Feedback, General } from "../../../src/general";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
import type { ScreenRequest } from "../../../src/screens/navigation";
import { type FeedbackEvent, fakeFeedback } from "../../support/fakeFeedback";
import { nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

describe("progress overlay", () => {
  let events: FeedbackEvent[];
  let feedback: Feedback;
  beforeEach(() => {
    const ui = fakeFeedback();
    events = ui.events;
    feedback = new Feedback(ui);
  });

  it("opens once and then only changes its text, also while it is still opening", async () => {
    const a = new General(feedback);
    // Not awaited yet: the next two calls arrive while the overlay is still opening and must
    // become text changes, not further overlays.
    const opening = a.showLoading("A");
    void new General(feedback).showLoading("B"); // another run's General shares the one overlay
    void a.showLoading("C");
    await opening;
    expect(events).toEqual([
      { kind: "overlay", message: "A" },
      { kind: "overlayText", message: "B" },
      { kind: "overlayText", message: "C" },
    ]);
    expect(feedback.overlayShowing).toBe(true);
    expect(feedback.overlayMessage).toBe("C");
  });

  it("hides once, whoever opened it; hiding again or with nothing up changes nothing", async () => {
    const other = new General(feedback);
    other.hideLoading();
    await new General(feedback).showLoading("A");
    other.hideLoading();
    other.hideLoading();
    // One show and three hides leave two events. The hide before the show and the second one after
    // it add nothing.
    expect(events.map((e) => e.kind)).toEqual(["overlay", "overlayDown"]);
    expect(feedback.overlayShowing).toBe(false);
  });
});

describe("home screen shell", () => {
  it("starts once, loads the saved configurations, and refreshParent shows Data Refreshed", async () => {
    const opened: ScreenRequest[] = [];
    // The navigation given here only records what is pushed, and its pop does nothing.
    const app = testApp(nodePlatform(), fakeFeedback(), {
      push: (r) => opened.push(r),
      pop: () => undefined,
    });
    const { KX_ConfigLst, KX_Config_list } = app.globals;
    const home = new _MyHomePageState(app);
    let draws = 0;
    home.subscribe(() => draws++);
    home.start();
    home.start(); // a second mount must not run the start-up sequence again
    expect(home.filterField).toBe("KX");
    expect(home.settingsItems).toEqual([]); // first drawing: nothing loaded yet
    await vi.waitFor(() => expect(app.globals.version).toBe("1.0.0"));
    // The status gets a wait of its own, because it may settle later than the version.
    await vi.waitFor(() => expect(home.status).toBe(""));
    expect(KX_ConfigLst).toEqual([]);
    expect(KX_Config_list).toEqual([]);

    home.openEditor();
    home.openList();
    // `refreshParent` is compared by identity, so it must be the same function at each access. The
    // other screens receive it detached from its object.
    expect(opened).toEqual([
      { screen: "editor", actionType: "New", actionId: "0", onRefresh: home.refreshParent },
      { screen: "list", onRefresh: home.refreshParent },
    ]);
    // The start-up may have drawn already, so the refresh is measured against the count so far.
    const before = draws;
    home.refreshParent(100);
    expect(home.status).toBe("Data Refreshed");
    expect(draws).toBe(before + 1);
  });
});
