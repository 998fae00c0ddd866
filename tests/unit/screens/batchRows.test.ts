/*
 * Pins two costs of a batch that must not grow with its device count: redraws of the whole screen,
 * and reads of the store and settings. One builder per transport returns a batch ready to start,
 * so each check runs over Bluetooth and over the fake broker. A run is started without awaiting
 * it, the fake clock is advanced, and only then is its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app";
import { _BatchConfigurationState, type BatchRow } from "../../../src/screens/batch/BatchState";
import { fakeFeedback } from "../../support/fakeFeedback";
import { answeringDevice, FakeMqttService } from "../../support/fakeMqtt";
import { nodePlatform } from "../../support/nodePlatform";
import { sampleValues } from "../../support/storeFixture";
import { testApp } from "../../support/testApp";

/**
 * Returns the id and a name joined by a bar: an id of 7 gives "7|Site A", the form
 * selectedSettings takes.
 */
async function seeded(app: AppServices): Promise<string> {
  await app.objDB.initDB();
  const id = String(await app.objDB.insertMainConfig(sampleValues()));
  await app.objDB.insertCustomConfig(id, "mode:eco");
  return `${id}|Site A`;
}

const address = (n: number) => `AA:BB:CC:DD:EE:${String(n).padStart(2, "0")}`;

interface Made {
  batch: _BatchConfigurationState;
  app: AppServices;
}

async function bleBatch(count: number): Promise<Made> {
  const devices = Array.from({ length: count }, (_, i) => ({ id: address(i + 1), name: `KX_${i + 1}` }));
  const p = nodePlatform(undefined, { adapter: "on", locationService: true, devices, reportDelayMs: 10 });
  const app = testApp(p, fakeFeedback());
  const batch = new _BatchConfigurationState(app);
  batch.selectedSettings = await seeded(app);
  batch.passwordField = "8067";
  // The list holds the very ids the simulator reports, so every row finds its device.
  batch.devicesText = devices.map((d) => d.id).join("\n");
  return { batch, app };
}

async function remoteBatch(count: number): Promise<Made> {
  const p = nodePlatform();
  const mqtt = new FakeMqttService();
  mqtt.parallel = count;
  mqtt.echo = true;
  mqtt.device = answeringDevice();
  // The fake broker's settings are spread last, so they win over the platform's own of the same
  // name.
  const app = testApp({ ...p, mqtt, settings: { ...p.settings, ...mqtt.settings } }, fakeFeedback());
  const batch = new _BatchConfigurationState(app);
  batch.transport = "remote";
  batch.operation = "read";
  batch.selectedSettings = await seeded(app);
  batch.passwordField = "5902";
  batch.devicesText = Array.from({ length: count }, (_, i) => `site/${i + 1}`).join("\n");
  return { batch, app };
}

/** Runs the batch, counting the screen's redraws and, for every row, the states its own listener saw. */
async function watched(batch: _BatchConfigurationState) {
  let screen = 0;
  const seen = new Map<BatchRow, string[]>();
  const watch = () => {
    for (const row of batch.rows) {
      // This runs at each redraw, so a row already in the map is skipped. A second subscription
      // would record each of its steps twice.
      if (seen.has(row)) continue;
      const states: string[] = [];
      seen.set(row, states);
      batch.subscribeRow(row, () => states.push(row.state));
    }
  };
  batch.subscribe(() => {
    screen += 1;
    watch();
  });
  const run = batch.start();
  // The batch waits on fake timers, so awaiting the run before this line would hang.
  await vi.advanceTimersByTimeAsync(200_000);
  await run;
  return { screen, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a batch's steps redraw their own row, not the screen", () => {
  it.each([
    ["Bluetooth", bleBatch],
    ["remote", remoteBatch],
  ] as const)("%s", async (_name, make) => {
    const small = await watched((await make(2)).batch);
    const large = await watched((await make(8)).batch);
    // The screen is drawn as the batch starts and ends, however many devices and steps it has.
    expect(large.screen).toBe(small.screen);
    // Equality alone would also hold for two equally large counts, so an upper limit is set as
    // well.
    expect(large.screen).toBeLessThan(10);
    for (const { seen } of [small, large])
      for (const [row, states] of seen) {
        expect(row.status, row.device).toBe("done");
        // Each step reached the row's listener once, with a new text; the last one is its end.
        expect(states.length, row.device).toBeGreaterThan(5);
        expect(states.at(-1)).toBe("Done");
        expect(states.every((s, i) => i === 0 || s !== states[i - 1])).toBe(true);
      }
  });
});

describe("a batch asks for its configuration and its waits once, however many devices it has", () => {
  /** The store reads and settings requests a batch of `count` devices makes. */
  async function requests(make: (count: number) => Promise<Made>, count: number): Promise<number> {
    const { batch, app } = await make(count);
    const { objDB, platform } = app;
    // The spies are placed after the seeding, so only the batch's own calls count. They still call
    // through, and getters of both transports are listed, so one sum serves both.
    const spies = [
      vi.spyOn(objDB, "getMainConfigSelected"),
      vi.spyOn(objDB, "getCustomConfigSelected"),
      vi.spyOn(platform.settings, "getBleTimeouts"),
      vi.spyOn(platform.settings, "getRemoteAnswerTimeoutMs"),
      vi.spyOn(platform.settings, "getRemoteSlowAnswerTimeoutMs"),
    ];
    const run = batch.start();
    await vi.advanceTimersByTimeAsync(200_000);
    await run;
    expect(batch.rows.every((r) => r.status === "done")).toBe(true);
    return spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
  }

  it.each([
    ["Bluetooth", bleBatch],
    ["remote", remoteBatch],
  ] as const)("%s", async (_name, make) => {
    // One device gives the baseline. A single read repeated per device would add five to the sum
    // for six devices.
    const one = await requests(make, 1);
    expect(await requests(make, 6)).toBe(one);
  });
});
