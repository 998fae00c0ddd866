import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createGlobals } from "../../../src/app";
import { HistoryStore } from "../../../src/history/HistoryStore";
import type { RunHistory } from "../../../src/history/RunHistory";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
import { fakeFeedback } from "../../support/fakeFeedback";
import { nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

const KX = { id: "11:22:33:44:55:66", name: "KX_1A2B", values: { ssid_name: "office" } };

/** The home screen over the simulator, recording to a real history; `order` interleaves dialogs and run ends. */
function setup() {
  const p = nodePlatform(undefined, {
    adapter: "on",
    locationService: true,
    devices: [KX],
    reportDelayMs: 10,
  });
  const order: string[] = [];
  const feedback = fakeFeedback();
  const closing = feedback.closing;
  feedback.closing = (...args) => {
    order.push("closing dialog");
    closing(...args);
  };
  const store = new HistoryStore(p);
  const history: RunHistory = {
    begin: (run) => {
      const log = store.begin(run);
      return {
        ...log,
        end: (outcome, message) => {
          order.push(`end ${outcome}`);
          log.end(outcome, message);
        },
      };
    },
  };
  const home = new _MyHomePageState({ ...testApp(p, feedback), globals: createGlobals(), history });
  return { p, home, store, order, feedback };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("home screen runs in the history", () => {
  it("an erase is recorded step by step and ended before its closing dialog", async () => {
    const { home, store, order } = setup();
    home.bleMacField = KX.id;
    const started = home.ResetDeviceConfiguration("resetconfig");
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual(["end Succeeded", "closing dialog"]);
    await store.flushed();
    const [run] = await store.listRuns("");
    expect(run).toMatchObject({ operation: "Erase Configuration", device: KX.id, outcome: "Succeeded" });
    expect((await store.runDetail(run.id)).steps.map((s) => `${s.name} ${s.outcome}`)).toEqual([
      "scan ok",
      "connect ok",
      "discover ok",
      "write ok",
    ]);
  });

  it("refusals are recorded once a device is named, never what was typed", async () => {
    const { home, store } = setup();
    home.passwordField = "1234";
    await home.guarded("restdevice");
    await home.ResetDeviceConfiguration("getconfig");
    home.bleMacField = KX.id;
    home.selectedSettings = "4|Site|B";
    await home.guarded("restdevice");
    home.selectedSettings = "";
    await home.ResetDeviceConfiguration("getconfig");
    await store.flushed();
    const runs = await store.listRuns("");
    expect(runs.map((r) => [r.operation, r.outcome, r.configId, r.configName, r.message])).toEqual([
      ["Get Device Config", "Failed", "", "", "Please Select : Saved Settings"],
      ["Reboot Device", "Failed", "4", "Site|B", "Invalid Password : Please enter valid password"],
    ]);
    const steps = (await store.runDetail(runs[1].id)).steps;
    expect(steps).toMatchObject([{ name: "operation password", outcome: "failed" }]);
    expect(JSON.stringify(steps)).not.toContain("1234");
  });
});
