/*
 * Runs home screen and remote screen operations against simulated devices and a fake broker, and
 * reads back what a real history recorded of them. Both setups wrap that history in `noting` and
 * let the feedback callbacks write to the same `order` array, so a test can compare when a run
 * ended with when its dialog opened. A test that talks to a device starts the operation, moves the
 * fake clock until it is done, then finds the run with `listRuns` and its details with
 * `runDetail`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createGlobals } from "../../../src/app";
import { HistoryStore } from "../../../src/history/HistoryStore";
import type { RunHistory } from "../../../src/history/RunHistory";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
// Loaded ahead, as the page loads it with the first tap: a run under fake timers cannot wait for a file.
import "../../../src/screens/home/homeRun";
import { _RemoteConfigMQTTState } from "../../../src/screens/remote/RemoteState";
import { DEVICE_KEYS } from "../../support/deviceKeys";
import { fakeFeedback } from "../../support/fakeFeedback";
import { answeringDevice, FakeMqttService, withFakeRemoteSettings } from "../../support/fakeMqtt";
import { nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

const KX = { id: "11:22:33:44:55:66", name: "KX_1A2B", values: { ssid_name: "office" } };

/** The real history, noting in `order` when each run ends. */
function noting(store: HistoryStore, order: string[]): RunHistory {
  return {
    begin: (run) => {
      const log = store.begin(run);
      // Only `end` is replaced; the log's other functions are copied over, so steps and values go
      // straight to the store. The mark is pushed before the real `end` runs, so its place in
      // `order` does not depend on how long the store takes.
      return {
        ...log,
        end: (outcome, message) => {
          order.push(`end ${outcome}`);
          log.end(outcome, message);
        },
      };
    },
  };
}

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
  // The fake's own `closing` was saved beforehand and is called from here; calling
  // `feedback.closing` instead would call this function again without end.
  feedback.closing = (...args) => {
    order.push("closing dialog");
    closing(...args);
  };
  const store = new HistoryStore(p);
  const history = noting(store, order);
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
    // Not awaited yet: the simulator's delays pass only when the fake clock is moved, so awaiting
    // here would hang.
    const started = home.ResetDeviceConfiguration("resetconfig");
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual(["end Succeeded", "closing dialog"]);
    await store.flushed();
    // The steps are looked up by run id, so the run is first taken from the list; the empty text
    // sets no limit.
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
    // With no device named yet, this call and the next leave no run: four calls are made and two
    // runs are listed below.
    await home.guarded("restdevice");
    await home.ResetDeviceConfiguration("getconfig");
    home.bleMacField = KX.id;
    // Split at the first bar only: "4" becomes the configuration id and "Site|B" its name.
    home.selectedSettings = "4|Site|B";
    await home.guarded("restdevice");
    home.selectedSettings = "";
    await home.ResetDeviceConfiguration("getconfig");
    await store.flushed();
    const runs = await store.listRuns("");
    // Newest first, so the refused read stands before the refused reboot, and `runs[1]` below is
    // the reboot.
    expect(runs.map((r) => [r.operation, r.outcome, r.configId, r.configName, r.message])).toEqual([
      ["Get Device Config", "Failed", "", "", "Please Select : Saved Settings"],
      ["Reboot Device", "Failed", "4", "Site|B", "Invalid Password : Please enter valid password"],
    ]);
    const steps = (await store.runDetail(runs[1].id)).steps;
    expect(steps).toMatchObject([{ name: "operation password", outcome: "failed" }]);
    expect(JSON.stringify(steps)).not.toContain("1234");
  });
});

type RemoteEnv = _RemoteConfigMQTTState;
const getConfig = (env: RemoteEnv, name: string) => env.getConfig(name);
const getInfo = (env: RemoteEnv, name: string) => env.getInfo(name);

/** A remote run's surroundings, on the fake broker, recording to a real history. */
function remoteSetup(values: Record<string, string>) {
  const p = nodePlatform();
  const store = new HistoryStore(p);
  const mqtt = new FakeMqttService();
  mqtt.device = answeringDevice("10.0.0.5", values);
  const order: string[] = [];
  const history = noting(store, order);
  const row = Object.fromEntries(DEVICE_KEYS.map((k) => [k, `${k}-v`]));
  // The closing dialogs and notices as the screen opens them, in one order with the history's ends.
  const ui = {
    ...fakeFeedback(),
    closing: () => void order.push("closing dialog"),
    notice: () => void order.push("notice"),
  };
  const app = { ...testApp({ ...p, mqtt, settings: withFakeRemoteSettings(p.settings, mqtt) }, ui), history };
  const env = new _RemoteConfigMQTTState(
    app,
    {
      getMainConfigSelected: async () => [row],
      getCustomConfigSelected: async () => [{ id: 1, fid: 3, value: "mode:eco" }],
    },
    () => ({ showLoading: () => undefined, hideLoading: () => undefined }),
  );
  // The history takes this apart as id "3" and name "Site A", and shows host and port after the
  // device name, as "DEV-7 on broker.local:1883".
  env.selectedConfig = "3|Site A";
  env.brokerHost = "broker.local";
  env.brokerPort = "1883";
  return { store, env, order };
}

describe("remote runs in the history", () => {
  it("a read keeps every answered value, the passwords masked, and ends before its result dialog", async () => {
    // The two passwords hold "@", "=" and ":", characters that also part a key from its value
    // elsewhere here, as in "mode:eco" and "get=ssid_name".
    const { store, env, order } = remoteSetup({
      ssid_password: "pw@1=x",
      mqtt_password: "mq:2",
      mode: "eco",
    });
    void getConfig(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(order).toEqual(["end Succeeded", "closing dialog"]);
    await store.flushed();
    const [run] = await store.listRuns("");
    expect(run).toMatchObject({
      operation: "Get Device Config",
      device: "DEV-7 on broker.local:1883",
      configId: "3",
      configName: "Site A",
      outcome: "Succeeded",
    });
    const { steps, values } = await store.runDetail(run.id);
    const byKey = Object.fromEntries(values.map((v) => [v.key, v.value]));
    expect(byKey).toMatchObject({
      ssid_password: "••••••",
      mqtt_password: "••••••",
      mode: "eco",
      ssid_name: "v",
    });
    // Counted on the raw list, because `byKey` would fold a repeated key into one entry.
    expect(values).toHaveLength(DEVICE_KEYS.length + 2);
    expect(steps.slice(0, 3).map((s) => `${s.name} ${s.outcome} ${s.detail}`)).toEqual([
      "connect ok broker.local:1883",
      "subscribe ok DEV-7",
      "publish ok get=ssid_name",
    ]);
    // Steps are searched along with the values, since an answer could also slip into a step's
    // detail. Matching on "pw@1" still catches a password cut off at its "=".
    expect(JSON.stringify({ steps, values })).not.toMatch(/pw@1|mq:2/);
  });

  it("Get Info keeps the device's answer that follows its own echoed command", async () => {
    const { store, env } = remoteSetup({});
    void getInfo(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(10_000);
    await store.flushed();
    const [run] = await store.listRuns("");
    expect(run).toMatchObject({ operation: "Get Info", outcome: "Succeeded" });
    // One entry only: the echoed command is not kept as a value. The part after "@" is the address
    // given to `answeringDevice` in `remoteSetup`.
    expect((await store.runDetail(run.id)).values.map((v) => `${v.key}=${v.value}`)).toEqual([
      "info=unit 2.4.1@10.0.0.5",
    ]);
  });
});
