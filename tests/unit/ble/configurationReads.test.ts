/*
 * Checks that Bluetooth and remote runs request the main and the custom configuration together
 * instead of in sequence. A slow store notes the fake time of each request, and each run is driven
 * far enough for both to be made. The two times are then compared with the length of one read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigurationExchange } from "../../../src/ble/ConfigurationExchange";
import { DEFAULT_BLE_TIMEOUTS } from "../../../src/common/timeouts";
import type { ConfigReader } from "../../../src/database/types";
import { readExchange, writeExchange } from "../../../src/remote/RemoteExchange";
import { DEVICE_KEYS } from "../../support/deviceKeys";
import { answeringDevice, FakeMqttService } from "../../support/fakeMqtt";
import { fakeBle } from "./fakeBle";

const ID = "11:22:33:44:55:66";
/** How long each read of the store takes here. */
const READ_MS = 50;

/** A store whose every read takes a while, noting when each was asked. */
function slowStore() {
  // Date.now follows the fake clock, so these times are exact and do not depend on the machine's
  // speed.
  const asked: [string, number][] = [];
  const row = Object.fromEntries(DEVICE_KEYS.map((k) => [k, `${k}-v`]));
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), READ_MS));
  const store: ConfigReader = {
    getMainConfigSelected: (id) => {
      asked.push(["main", Date.now()]);
      // The id is the part of the selected setting before the bar: "1|office" and "1|Site A" both
      // lead to "1".
      return later(id === "1" ? [row] : []);
    },
    getCustomConfigSelected: () => {
      asked.push(["custom", Date.now()]);
      return later([{ id: 1, fid: 1, value: "mode:eco" }]);
    },
  };
  return { store, asked };
}

async function bleRun(code: "setconfig" | "getconfig", store: ConfigReader): Promise<void> {
  const ble = fakeBle();
  const run = new ConfigurationExchange(
    code,
    {
      fields: {
        bleMacField: ID,
        selectedSettings: "1|office",
        writeWithoutResponse: false,
        writeOnlyCustomParameters: false,
        rebootAfterSuccess: true,
      },
      ble: ble.client,
      store,
      log: () => undefined,
      timeouts: async () => DEFAULT_BLE_TIMEOUTS,
    },
    () => undefined,
  );
  // start is not awaited at once, because it waits on timers that only move when the test advances
  // them.
  const started = run.start();
  await vi.advanceTimersByTimeAsync(1000);
  await started;
  // The device can be reported only after the scan has begun, which happens during the second just
  // advanced.
  ble.deliver(ID);
  await vi.advanceTimersByTimeAsync(1000);
}

async function remoteRun(exchange: typeof readExchange, store: ConfigReader): Promise<void> {
  const mqtt = new FakeMqttService();
  // The device has to answer, or the exchange could stop before it needs the store.
  mqtt.device = answeringDevice();
  const fields = { brokerHost: "broker.local", brokerPort: "1883", selectedConfig: "1|Site A" };
  // Left unawaited for the same reason as the Bluetooth run; ten seconds of fake time carry it
  // along.
  void exchange(
    { mqtt, settings: mqtt.settings, store, log: () => undefined },
    "DEV-7",
    fields,
    () => undefined,
  );
  await vi.advanceTimersByTimeAsync(10_000);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a run asks the store for its configuration's two parts at once", () => {
  it.each([
    ["a Bluetooth write", (s: ConfigReader) => bleRun("setconfig", s)],
    ["a Bluetooth read", (s: ConfigReader) => bleRun("getconfig", s)],
    ["a remote read", (s: ConfigReader) => remoteRun(readExchange, s)],
    ["a remote write", (s: ConfigReader) => remoteRun(writeExchange, s)],
  ])("%s", async (_name, run) => {
    const { store, asked } = slowStore();
    await run(store);
    // Sorting leaves the order of the two requests open, while still failing on a repeated or
    // absent one.
    expect(asked.map(([what]) => what).sort()).toEqual(["custom", "main"]);
    // Not one after the other: the second is not held back by the first one's round trip.
    expect(asked[1][1] - asked[0][1]).toBeLessThan(READ_MS);
  });
});
