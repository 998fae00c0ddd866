/*
 * Runs the read, write and one-command exchanges against a fake broker and a small store, and
 * checks the steps they pass to `report`. The exchanges are started without awaiting them, because
 * they pause on timers that move only when the test advances the fake clock. The later tests check
 * when the broker client is asked to load, and that a shared connection does not ask again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Row } from "../../../src/platform/sqlite";
import {
  BEFORE_CLIENT_MS,
  commandExchange,
  INFO_EXCHANGE,
  readExchange,
  SharedConnection,
  writeExchange,
} from "../../../src/remote/RemoteExchange";
import type { ExchangeStep } from "../../../src/remote/steps";
import { DEVICE_KEYS } from "../../support/deviceKeys";
import { answeringDevice, FakeMqttService } from "../../support/fakeMqtt";

/** An exchange against a fake broker and a store holding configuration 3; every step recorded. */
function setup(custom: string[] = []) {
  const mqtt = new FakeMqttService();
  mqtt.device = answeringDevice();
  // Each device key gets its own name plus "-v" as value, so a command such as
  // "ssid_name=ssid_name-v" shows which column it came from.
  const row: Row = Object.fromEntries(DEVICE_KEYS.map((k) => [k, `${k}-v`]));
  const store = {
    // Only id "3" has a row, so an exchange finds its settings only if it takes the part before
    // the bar in "3|Site A".
    getMainConfigSelected: async (id: string) => (id === "3" ? [row] : []),
    getCustomConfigSelected: async () => custom.map((value, i) => ({ id: i + 1, fid: 3, value })),
  };
  const deps = { mqtt, settings: mqtt.settings, store, log: () => undefined };
  const fields = { brokerHost: "broker.local", brokerPort: "1883", selectedConfig: "3|Site A" };
  const steps: ExchangeStep[] = [];
  // `void` drops the number push() returns, so the callback gives back nothing.
  const report = (step: ExchangeStep) => void steps.push(step);
  const kinds = () => steps.map((s) => s.kind);
  return { mqtt, deps, fields, steps, report, kinds };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the steps an exchange reports", () => {
  it("a write: opening, one sent/message/answered round per parameter, the reboot, then written", async () => {
    const s = setup(["mode:eco"]);
    void writeExchange(s.deps, "DEV-7", s.fields, s.report);
    await vi.advanceTimersByTimeAsync(40000);
    expect(s.kinds().slice(0, 3)).toEqual(["connecting", "clientMade", "subscribed"]);
    // Cuts off the three opening steps and the last two, the reboot and "written", leaving just
    // the parameter rounds.
    const rounds = s.steps.slice(3, -2);
    // each command: sent, its echo, the device's answer, answered
    expect(rounds).toHaveLength(18 * 4);
    expect(rounds.slice(0, 4)).toEqual([
      { kind: "sent", command: "ssid_name=ssid_name-v", index: 0 },
      { kind: "message", text: "ssid_name=ssid_name-v" },
      { kind: "message", text: "Response@set@ssid_name=ssid_name-v" },
      { kind: "answered", text: "Response@set@ssid_name=ssid_name-v", done: 1, total: 18 },
    ]);
    // `index` counts from 0, so the parameters took 0 to 17 and the reboot gets 18. No answer is
    // awaited for it: "written" follows directly.
    expect(s.steps.slice(-2)).toEqual([{ kind: "sent", command: "reboot", index: 18 }, { kind: "written" }]);
    expect(s.mqtt.last.disconnected).toBe(true);
  });

  it("a failure carries how far a read got; nothing is reported after it", async () => {
    const s = setup();
    void readExchange(s.deps, "DEV-7", s.fields, s.report);
    await vi.advanceTimersByTimeAsync(6000 + 2500);
    // At 8.5 s three commands have been published, which is where the 3 of 18 in `progress` comes
    // from.
    s.mqtt.last.dropConnection("read ECONNRESET");
    // A further minute would bring out a fourth command or a step reported after the failure.
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.steps.at(-1)).toEqual({
      kind: "failed",
      failure: { kind: "connectionLost", reason: "read ECONNRESET" },
      progress: { done: 3, total: 18, sent: true },
    });
    expect(s.mqtt.last.texts).toHaveLength(3);
  });

  it("a broker that cannot be reached: connectFailed, then ending 5 s later, and nothing published", async () => {
    const s = setup();
    s.mqtt.connectError = "refused";
    void commandExchange(s.deps, "DEV-7", s.fields, INFO_EXCHANGE, s.report);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.kinds()).toEqual(["connecting", "clientMade", "connectFailed"]);
    // Stops one millisecond short of the 5 s pause; the single millisecond after it must bring
    // "ending", 6000 ms after the start.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.kinds()).not.toContain("ending");
    await vi.advanceTimersByTimeAsync(1);
    expect(s.kinds().at(-1)).toBe("ending");
    expect(s.mqtt.last.published).toEqual([]);
  });

  it("input that cannot work is refused before anything starts", async () => {
    const s = setup();
    // Can be awaited although the clock stands still: the refusal comes before any timer. If it
    // waited on one, this test would hang.
    await commandExchange(s.deps, "site/#", s.fields, INFO_EXCHANGE, s.report);
    expect(s.kinds()).toEqual(["refused"]);
    expect(s.mqtt.clients).toHaveLength(0);
  });
});

describe("the broker client", () => {
  type Opening = (s: ReturnType<typeof setup>) => unknown;
  it.each<[string, Opening]>([
    ["a read", (s) => readExchange(s.deps, "DEV-7", s.fields, s.report)],
    ["a one-command run", (s) => commandExchange(s.deps, "DEV-7", s.fields, INFO_EXCHANGE, s.report)],
    [
      "a batch's connection",
      (s) => SharedConnection.open(s.mqtt, { host: "broker.local", port: 1883 }, () => {}),
    ],
  ])("%s asks for it to load as the pause before the connection begins", async (_what, opening) => {
    const s = setup();
    // The fake clock also drives Date.now() and moves only when advanced, so the times below can
    // be compared exactly.
    const start = Date.now();
    void opening(s);
    // Advancing by 0 ms lets pending promise steps run without moving the clock, so loading must
    // have been asked for at the very start.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.mqtt.preparedAt).toEqual([start]);
    expect(s.mqtt.clients).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(BEFORE_CLIENT_MS);
    expect(s.mqtt.clients).toHaveLength(1);
    expect(s.mqtt.last.connectedAt).toBe(start + BEFORE_CLIENT_MS);
  });

  it("is not asked for again on a batch's open connection", async () => {
    const s = setup();
    // Keeps the promise instead of awaiting it here, since it cannot settle until the clock has
    // moved through the pause.
    const shared = SharedConnection.open(s.mqtt, { host: "broker.local", port: 1883 }, () => {});
    await vi.advanceTimersByTimeAsync(6000);
    void readExchange({ ...s.deps, shared: await shared }, "DEV-7", s.fields, s.report);
    await vi.advanceTimersByTimeAsync(3000);
    // The one request came from opening the shared connection; the read that used it added none.
    expect(s.mqtt.preparedAt).toHaveLength(1);
    expect(s.kinds()).toContain("answered");
  });
});
