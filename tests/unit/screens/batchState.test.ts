/*
 * Drives whole Bluetooth and remote batches under a fake clock and compares what reached the
 * devices with what a single run sends. The setup functions build a batch over simulated devices
 * or a fake broker and hand back the logs to inspect: device messages, published commands, dialogs
 * and history runs. A test starts the batch without awaiting it, advances the clock, then awaits
 * the promise. A remote write first needs its warning answered, or nothing is sent. The retry
 * tests start from a batch with failed rows and check which settings, password and devices the
 * second run uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app";
import type { RunHistory, RunStart } from "../../../src/history/RunHistory";
import { readCommands } from "../../../src/remote/commands";
import { _BatchConfigurationState } from "../../../src/screens/batch/BatchState";
import { parseDeviceLines } from "../../../src/screens/batch/batchLines";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
// Loaded ahead, as the page loads it with the first tap: a run under fake timers cannot wait for a file.
import "../../../src/screens/home/homeRun";
import { warningText } from "../../../src/screens/remote/RemoteState";
import { fakeFeedback } from "../../support/fakeFeedback";
import { answeringDevice, FakeMqttService } from "../../support/fakeMqtt";
import { nodePlatform } from "../../support/nodePlatform";
import { sampleValues } from "../../support/storeFixture";
import { testApp } from "../../support/testApp";

describe("device lines", () => {
  it.each([
    ["ble", "AA:BB:CC:DD:EE:01\n\n  aa:bb:cc:dd:ee:02  \n", ["AA:BB:CC:DD:EE:01", "aa:bb:cc:dd:ee:02"], []],
    [
      "ble",
      "AA:BB:CC:DD:EE:01\nAA:BB:CC:DD:EE\naa:bb:cc:dd:ee:01\nKX_1|AA:BB:CC:DD:EE:03",
      ["AA:BB:CC:DD:EE:01"],
      [
        /^Line 2: "AA:BB:CC:DD:EE" is not a Bluetooth address/,
        /^Line 3: "aa:bb:cc:dd:ee:01" is already on line 1\.$/,
        /^Line 4: /,
      ],
    ],
    [
      "remote",
      "dev-1\ndev/2\ndev-1\nDEV-1\nsite/+\n",
      ["dev-1", "dev/2", "DEV-1"],
      [/^Line 3: "dev-1" is already on line 1\.$/, /^Line 5: .*"\+" or "#"/],
    ],
  ] as const)("%s %j", (transport, text, devices, problems) => {
    const parsed = parseDeviceLines(text, transport);
    expect(parsed.devices).toEqual(devices);
    expect(parsed.problems).toHaveLength(problems.length);
    // Problems are matched by position, so their order counts too. The length check before the
    // loop keeps a missing one from going unnoticed.
    for (const [i, p] of parsed.problems.entries()) expect(p).toMatch(problems[i]);
  });
});

/**
 * Holds for 1 to 9 only: the zero is fixed, so 10 would give three digits in the last part.
 */
const addr = (n: number) => `AA:BB:CC:DD:EE:0${n}`;

/** "Yes" on the one warning shown. */
function yesToWarning(feedback: ReturnType<typeof fakeFeedback>): void {
  const warnings = feedback.events.filter((e) => e.kind === "confirm");
  // Exactly one confirm may have been shown so far. A test that has caused a second warning must
  // take the latest event itself.
  expect(warnings).toHaveLength(1);
  const [warning] = warnings;
  if (warning.kind === "confirm") warning.yes();
}

/** Records what each device's run told the history. */
function recordingHistory() {
  const runs: { start: RunStart; steps: string[]; values: string[]; end?: string }[] = [];
  const history: RunHistory = {
    begin(start) {
      const run: (typeof runs)[number] = { start, steps: [], values: [] };
      // The run is listed as soon as it begins, so the list keeps the order of starting, and a run
      // that has not ended shows with no end.
      runs.push(run);
      return {
        step: (name, outcome) => void run.steps.push(`${name}:${outcome}`),
        value: (k, v) => void run.values.push(`${k}=${v}`),
        end: (outcome) => {
          run.end = outcome;
        },
      };
    },
  };
  return { runs, history };
}

async function seeded(app: AppServices): Promise<string> {
  await app.objDB.initDB();
  const id = String(await app.objDB.insertMainConfig(sampleValues()));
  await app.objDB.insertCustomConfig(id, "mode:eco");
  return `${id}|Site A`;
}

type Faults = Record<string, unknown>;

async function bleSetup(faults: Faults[]) {
  // Each entry of faults makes one device, and {} makes one that works: index 0 becomes addr(1).
  // The same objects are returned, so a test can replace a device's faults between two runs to
  // repair it.
  const devices = faults.map((f, i) => ({ id: addr(i + 1), name: `KX_${i + 1}`, faults: f }));
  const p = nodePlatform(undefined, { adapter: "on", locationService: true, devices, reportDelayMs: 10 });
  const feedback = fakeFeedback();
  const { runs, history } = recordingHistory();
  // Any broker connection a Bluetooth batch would make is recorded here.
  const mqtt = new FakeMqttService();
  // The recording history is spread in last, so it replaces the one testApp may bring.
  const app = { ...testApp({ ...p, mqtt }, feedback), history };
  const batch = new _BatchConfigurationState(app);
  batch.selectedSettings = await seeded(app);
  batch.passwordField = "8067";
  batch.devicesText = devices.map((d) => d.id).join("\n");
  return { p, feedback, batch, runs, devices, mqtt, app };
}

/** What a device was sent, in order, as the simulator logged it. */
const messagesTo = (
  lines: { op: string; device?: string; text?: string; withResponse?: boolean }[],
  id: string,
) => lines.filter((l) => l.device === id && l.op === "write").map((l) => `${l.text}|${l.withResponse}`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Bluetooth batch", () => {
  it("a refused write and a device never reported fail with their steps; the others get a single run's messages", async () => {
    // The single run on the home screen, for comparison.
    const single = nodePlatform(undefined, {
      adapter: "on",
      locationService: true,
      devices: [{ id: addr(1), name: "KX_1" }],
      reportDelayMs: 10,
    });
    const singleApp = testApp(single);
    const home = new _MyHomePageState(singleApp);
    home.selectedSettings = await seeded(singleApp);
    home.bleMacField = addr(1);
    // The home screen's run is also left pending while the clock moves, since it waits on the same
    // fake timers.
    const started = home.ResetDeviceConfiguration("setconfig");
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    const expected = messagesTo(single.bleSim.logLines, addr(1));
    // Fixing the count keeps the comparisons below from passing on two empty lists.
    expect(expected).toHaveLength(19);

    // Devices 1, 3 and 5 work, 2 refuses from its third write on, and 4 is never reported by the
    // scan. Faults placed between working devices show that a failure does not stop the batch.
    const { p, feedback, batch, runs } = await bleSetup([
      {},
      { refuseWrite: { from: 3 } },
      {},
      { notReported: true },
      {},
    ]);
    const run = batch.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(batch.rows.map((r) => [r.device, r.status])).toEqual([
      [addr(1), "done"],
      [addr(2), "failed"],
      [addr(3), "done"],
      [addr(4), "failed"],
      [addr(5), "done"],
    ]);
    expect(batch.rows[1].state).toMatch(/^Failed: Write connection_type: /);
    // The device that was never reported fails in its scan step, so its row names the id that was
    // looked for.
    expect(batch.rows[3].state).toMatch(/^Failed: Scan: No device with the id "AA:BB:CC:DD:EE:04"/);
    for (const n of [1, 3, 5]) expect(messagesTo(p.bleSim.logLines, addr(n))).toEqual(expected);
    // The refused device got its first two messages and nothing after the refused third.
    expect(messagesTo(p.bleSim.logLines, addr(2))).toEqual(expected.slice(0, 3));
    expect(feedback.events.filter((e) => e.kind === "closing" || e.kind === "notice")).toEqual([
      {
        kind: "closing",
        title: "Batch Finished",
        message: "3 succeeded, 2 failed. This App will close now for security reason.",
        scrollable: false,
      },
    ]);
    // No per-device dialog, no overlay: the table is the progress.
    expect(feedback.events.some((e) => e.kind === "overlay")).toBe(false);
    // A set of size one means that all five runs carry the same batchId, which ties them together
    // in the history.
    const batchIds = new Set(runs.map((r) => r.start.batchId));
    expect(batchIds.size).toBe(1);
    // Device 4 has a run too, although it was never connected: a run begins before its device is
    // found.
    expect(runs.map((r) => [r.start.device, r.start.operation, r.end])).toEqual([
      [addr(1), "Set Saved Config", "Succeeded"],
      [addr(2), "Set Saved Config", "Failed"],
      [addr(3), "Set Saved Config", "Succeeded"],
      [addr(4), "Set Saved Config", "Failed"],
      [addr(5), "Set Saved Config", "Succeeded"],
    ]);
  });

  it("Stop ends the batch after the device under way", async () => {
    const { feedback, batch, p } = await bleSetup([{}, {}, {}]);
    batch.operation = "read";
    const run = batch.start();
    // Half a second is enough for the first device to be under way and too short for it to finish.
    await vi.advanceTimersByTimeAsync(500);
    expect(batch.rows[0].status).toBe("running");
    batch.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    expect(batch.rows.map((r) => r.state)).toEqual(["Done", "Waiting", "Waiting"]);
    // One scan in the log shows that the second device was not even looked for. The rows alone
    // would only show that it did not finish.
    expect(p.bleSim.logLines.filter((l) => l.op === "scanStart")).toHaveLength(1);
    expect(feedback.events.at(-1)).toEqual({
      kind: "notice",
      title: "Batch Finished",
      message: "1 succeeded, 0 failed, 2 not run.",
    });
  });

  it("Retry failed runs only the failed devices again", async () => {
    const { batch, devices, p, feedback } = await bleSetup([{}, { failRead: true }, {}]);
    batch.operation = "read";
    let run = batch.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(batch.rows.map((r) => r.status)).toEqual(["done", "failed", "done"]);
    expect(batch.rows[1].state).toMatch(/^Failed: Read ssid_name: /);
    // Repairs the second device, so the retry can succeed where the first run failed.
    devices[1].faults = {};
    // Holds the connect entries so far, whatever its name says. Its length marks where the retry's
    // own entries begin.
    const scansBefore = p.bleSim.logLines.filter((l) => l.op === "connect").map((l) => l.device);
    run = batch.retryFailed();
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    const connects = p.bleSim.logLines.filter((l) => l.op === "connect").map((l) => l.device);
    expect(connects.slice(scansBefore.length)).toEqual([addr(2)]);
    expect(batch.rows.map((r) => r.state)).toEqual(["Done", "Done", "Done"]);
    // The counts cover the whole table, not the retry alone: two rows kept from the first run and
    // one repaired make three.
    expect(feedback.events.at(-1)).toMatchObject({ kind: "notice", message: "3 succeeded, 0 failed." });
  });

  // Each case spoils one field of a batch that is otherwise ready, so the notice can only come
  // from that field.
  it.each([
    ["a wrong password", { passwordField: "0000" }, "Invalid Password", /^Please enter valid password$/],
    ["a malformed line", { devicesText: `${addr(1)}\nnope` }, "Invalid Devices", /^Line 2: "nope"/],
    ["no saved configuration", { selectedSettings: "" }, "Invalid Input", /saved configuration/],
  ])("%s starts nothing and says why", async (_what, change, title, message) => {
    const { feedback, batch, p } = await bleSetup([{}]);
    Object.assign(batch, change);
    // A refused start resolves without the clock, so no time has to be advanced here.
    await batch.start();
    // The whole event list is compared, so a second dialog would fail the test as well.
    expect(feedback.events).toEqual([{ kind: "notice", title, message: expect.stringMatching(message) }]);
    expect(batch.rows).toEqual([]);
    expect(p.bleSim.logLines).toEqual([]);
  });
});

/** A remote read batch of the named devices over the fake broker, `parallel` at a time. */
async function remoteSetup(names: string[], parallel: number) {
  const p = nodePlatform();
  const mqtt = new FakeMqttService();
  mqtt.parallel = parallel;
  mqtt.echo = true;
  const device = answeringDevice();
  // "silent" never answers; every other topic answers as a device does.
  mqtt.device = (command, topic) => (topic === "silent" ? [] : device(command));
  const feedback = fakeFeedback();
  const app = testApp({ ...p, mqtt, settings: { ...p.settings, ...mqtt.settings } }, feedback);
  const batch = new _BatchConfigurationState(app);
  batch.transport = "remote";
  batch.operation = "read";
  batch.selectedSettings = await seeded(app);
  batch.passwordField = "5902";
  batch.devicesText = names.join("\n");
  return { mqtt, batch, feedback, p };
}

describe("remote batch", () => {
  it("drives every device over one connection, each with a single read's commands, a silent one freeing its place", async () => {
    const names = ["site/1", "silent", "site/2", "site/3"];
    // Two places for four devices: site/1 and silent start first, and the other two have to wait
    // for a place.
    const { mqtt, batch, feedback } = await remoteSetup(names, 2);
    mqtt.timeoutMs = 3000;
    const run = batch.start();
    await vi.advanceTimersByTimeAsync(120_000);
    await run;
    expect(mqtt.clients).toHaveLength(1);
    const client = mqtt.clients[0];
    expect(client.endpoint.clientId).toBe("DEROzidezadidud");
    expect(client.subscribed).toEqual(["site/1", "silent", "site/2", "site/3"]);
    // The seeded configuration has the custom parameter mode:eco, so a single read's command list
    // is built with it too.
    const expected = readCommands([{ value: "mode:eco" }]);
    for (const name of ["site/1", "site/2", "site/3"])
      expect(client.published.filter((m) => m.topic === name).map((m) => m.text)).toEqual(expected);
    // Commands to one device go 1 second after the answer before.
    const times = client.published.filter((m) => m.topic === "site/1").map((m) => m.at);
    // Subtracts each time from the one after it: 6000, 7000, 8000 gives 1000, 1000. The gap
    // between commands equals the pause only because the fake answers at once.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual(expected.slice(1).map(() => 1000));
    // After the missing answer nothing more goes to that topic, so only the first command was
    // published.
    expect(client.published.filter((m) => m.topic === "silent").map((m) => m.text)).toEqual([expected[0]]);
    expect(batch.rows.map((r) => r.status)).toEqual(["done", "failed", "done", "done"]);
    expect(batch.rows[1].state).toMatch(/^Failed: Answer to get=ssid_name: silent did not answer/);
    // site/2 started while the silent device still waited: at most two at a time, and a place freed moves on.
    const first = (topic: string) => client.published.find((m) => m.topic === topic)?.at ?? -1;
    expect(first("site/2")).toBeLessThan(first("site/3"));
    expect(client.disconnected).toBe(true);
    expect(feedback.events.at(-1)).toMatchObject({ kind: "notice", message: "3 succeeded, 1 failed." });
  });

  // Each case gives a change made right after the first drop, the statuses and row texts expected
  // of the three devices still waiting, and the number of connections. That is 2 in each case,
  // since a refused attempt to reopen counts as a client too.
  it.each([
    [
      "opened again once: the waiting devices run on it",
      () => undefined,
      ["done", "done", "done"],
      [/^Done$/, /^Done$/, /^Done$/],
      2,
    ],
    [
      "that cannot be opened again: the waiting devices fail with the reason",
      (mqtt: FakeMqttService) => {
        // Set only after the first connection has opened and dropped, so it is the reopening that
        // fails.
        mqtt.connectError = "connect ECONNREFUSED 127.0.0.1:1883";
      },
      ["failed", "failed", "failed"],
      [
        /^Failed: Reconnect: connect ECONNREFUSED 127\.0\.0\.1:1883$/,
        /^Failed: Reconnect: connect ECONNREFUSED/,
        /^Failed: Reconnect: connect ECONNREFUSED/,
      ],
      2,
    ],
    [
      "lost again: the devices under way and those still waiting fail",
      (mqtt: FakeMqttService) => {
        // The reopened connection drops once its first device is under way.
        setTimeout(() => mqtt.last.dropConnection("broker went away again"), 7000);
      },
      ["failed", "failed", "failed"],
      [
        /^Failed: Answer to \S+: The connection to the broker was lost \(broker went away again\)\. The device acknowledged \d+ of 18 commands; it may hold a mix of old and new values\.$/,
        /^Failed: Answer to \S+: The connection to the broker was lost \(broker went away again\)\./,
        /^Failed: Reconnect: The connection to the broker was lost again \(broker went away again\); nothing was sent to this device\.$/,
      ],
      2,
    ],
  ] as const)(
    "a write batch whose connection is lost fails the devices under way, saying how far they got; one %s",
    async (_what, afterDrop, rest, restStates, clients) => {
      // Two places for five devices: a and b are under way when the connection drops, while c, d
      // and e have been sent nothing.
      const { mqtt, batch, feedback } = await remoteSetup(["a", "b", "c", "d", "e"], 2);
      batch.operation = "write";
      const started = batch.start();
      // Advancing by zero moves no time but lets pending promises run, which brings the batch as
      // far as its warning.
      await vi.advanceTimersByTimeAsync(0);
      yesToWarning(feedback);
      // Opening (6 s), then 5 commands acknowledged one second apart.
      await vi.advanceTimersByTimeAsync(6000 + 4500);
      expect(batch.rows.map((r) => r.status)).toEqual([
        "running",
        "running",
        "waiting",
        "waiting",
        "waiting",
      ]);
      // Kept in a variable because mqtt.last moves on to the reopened connection.
      const first = mqtt.clients[0];
      first.dropConnection("broker went away");
      afterDrop(mqtt);
      await vi.advanceTimersByTimeAsync(120_000);
      await started;
      // The drop comes at 10.5 s. Commands went out at 6, 7, 8, 9 and 10 s, so five are
      // acknowledged, and the row names the sixth, which was due at 11 s.
      expect(batch.rows.slice(0, 2).map((r) => r.state)).toEqual([
        "Failed: Answer to network_ip=10.0.0.5: The connection to the broker was lost (broker went away). The device acknowledged 5 of 18 commands; it may hold a mix of old and new values.",
        "Failed: Answer to network_ip=10.0.0.5: The connection to the broker was lost (broker went away). The device acknowledged 5 of 18 commands; it may hold a mix of old and new values.",
      ]);
      expect(batch.rows.slice(2).map((r) => r.status)).toEqual(rest);
      // The patterns begin at the third row, since a and b were checked above: index 0 stands for
      // c.
      for (const [i, state] of restStates.entries()) expect(batch.rows[2 + i].state).toMatch(state);
      expect(mqtt.clients).toHaveLength(clients);
      // Each device done on the reopened connection got a whole write and its reboot there.
      for (const row of batch.rows.filter((r) => r.status === "done"))
        expect(mqtt.last.published.filter((m) => m.topic === row.device)).toHaveLength(17 + 1 + 1);
      // Nothing more went out on the dropped connection.
      expect(first.published.filter((m) => !["a", "b"].includes(m.topic))).toEqual([]);
      // The ending is a closing one even where no device succeeded, because a and b had already
      // taken some values. A write batch that never connected ends with a plain notice instead.
      expect(feedback.events.at(-1)).toMatchObject({ kind: "closing", title: "Batch Finished" });
    },
  );

  it("a topic the host refuses fails that device alone, its row saying why", async () => {
    // With 50 places for three devices none has to wait, so a and c run beside the refused b.
    const { mqtt, batch, feedback } = await remoteSetup(["a", "b", "c"], 50);
    const reason = 'The topic "b" was not sent to the broker: it is refused here.';
    // A returned text refuses the topic and ends up in the row after the step's name. Undefined
    // lets the topic through.
    mqtt.refuse = (topic) => (topic === "b" ? reason : undefined);
    const run = batch.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(batch.rows.map((r) => r.state)).toEqual(["Done", `Failed: Subscribe: ${reason}`, "Done"]);
    // One client means that the refusal was not taken for a lost connection, which would have
    // opened another.
    expect(mqtt.clients).toHaveLength(1);
    expect(mqtt.last.published.filter((m) => m.topic === "b")).toEqual([]);
    expect(feedback.events.at(-1)).toMatchObject({ kind: "notice", message: "2 succeeded, 1 failed." });
  });

  it("a write batch sends each device a single write's commands and the closing reboot, then ends the app", async () => {
    const { mqtt, batch, feedback } = await remoteSetup(["a", "b"], 50);
    batch.operation = "write";
    const run = batch.start();
    await vi.advanceTimersByTimeAsync(0);
    yesToWarning(feedback);
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    const client = mqtt.clients[0];
    const sent = (topic: string) => client.published.filter((m) => m.topic === topic).map((m) => m.text);
    // The last 1 is the reboot and the 1 before it the custom parameter mode=eco. Without the
    // reboot that makes the 18 commands the failure texts count.
    expect(sent("a")).toHaveLength(17 + 1 + 1);
    expect(sent("a").slice(-2)).toEqual(["mode=eco", "reboot"]);
    // Neither device has values of its own here, so both get the saved configuration unchanged, in
    // the same order.
    expect(sent("b")).toEqual(sent("a"));
    expect(feedback.events.at(-1)).toMatchObject({ kind: "closing", title: "Batch Finished" });
  });
});

describe("Retry failed", () => {
  /** A Bluetooth read batch in which the second of three devices fails. */
  async function failedRead() {
    const setup = await bleSetup([{}, { failRead: true }, {}]);
    setup.batch.operation = "read";
    const run = setup.batch.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(setup.batch.rows.map((r) => r.status)).toEqual(["done", "failed", "done"]);
    setup.devices[1].faults = {};
    // Both lengths are taken after the first batch has ended, so slicing the logs from there
    // leaves just what the retry added.
    return { ...setup, logged: setup.p.bleSim.logLines.length, shown: setup.feedback.events.length };
  }

  it("runs the transport, operation and configuration its batch ran, whatever the fields hold now", async () => {
    const { batch, p, mqtt, feedback, runs, logged, shown } = await failedRead();
    // Fields set past the screen's controls, as a control left open to input would.
    Object.assign(batch, { transport: "remote", operation: "write", selectedSettings: "99|Other" });
    const run = batch.retryFailed();
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    // The transport field now says remote, so a retry that read the fields would have opened a
    // broker connection.
    expect(mqtt.clients).toEqual([]);
    const again = p.bleSim.logLines.slice(logged);
    expect(again.filter((l) => l.op === "connect").map((l) => l.device)).toEqual([addr(2)]);
    // A Bluetooth read also writes to the device, but only requests that begin with "get:". A
    // retry that took the new operation would send values here.
    expect(again.filter((l) => l.op === "write").map((l) => l.text?.slice(0, 4))).toSatisfy(
      (texts: string[]) => texts.every((t) => t === "get:"),
    );
    expect(batch.rows.map((r) => r.state)).toEqual(["Done", "Done", "Done"]);
    // The name is the part of selectedSettings after the bar. "Other" would show that the retry
    // took the changed field.
    expect(runs.at(-1)?.start).toMatchObject({ operation: "Get Device Config", configName: "Site A" });
    expect(feedback.events.slice(shown)).toEqual([
      { kind: "notice", title: "Batch Finished", message: "3 succeeded, 0 failed." },
    ]);
  });

  // These changes go through the batch's own methods, which clear the rows. The direct assignment
  // in the test before bypasses them and leaves the table standing.
  it.each([
    ["the transport", (b: _BatchConfigurationState) => b.setTransport("remote")],
    ["the operation", (b: _BatchConfigurationState) => b.setOperation("write")],
    ["the saved configuration", (b: _BatchConfigurationState) => b.chooseSettings("99|Other")],
    ["a write option", (b: _BatchConfigurationState) => b.toggle("writeWithoutResponse")],
  ])("changing %s after a batch clears its table, and Retry has nothing to run", async (_what, change) => {
    const { batch, p, mqtt, feedback, logged, shown } = await failedRead();
    change(batch);
    expect(batch.rows).toEqual([]);
    expect(batch.failedCount).toBe(0);
    await batch.retryFailed();
    await vi.advanceTimersByTimeAsync(60_000);
    // The log has not grown since the first batch, so the retry did not even scan.
    expect(p.bleSim.logLines.length).toBe(logged);
    expect(mqtt.clients).toEqual([]);
    expect(feedback.events.slice(shown)).toEqual([]);
  });

  it("showing the password keeps the table and its retry", async () => {
    const { batch } = await failedRead();
    // This is the same toggle that clears the table for a write option. Hiding the password has no
    // effect on what a run does, so the failed row must survive it.
    batch.toggle("passwordHidden");
    expect(batch.failedCount).toBe(1);
  });

  it("checks the typed password again, against the password of its batch's transport", async () => {
    const { batch, p, feedback, logged, shown } = await failedRead();
    // The remote password is not the one of a Bluetooth batch.
    batch.setField("passwordField", "5902");
    await batch.retryFailed();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(feedback.events.slice(shown)).toEqual([
      { kind: "notice", title: "Invalid Password", message: "Please enter valid password" },
    ]);
    expect(p.bleSim.logLines.length).toBe(logged);
    // The row keeps its failed status, so the retry can be tried again with the right password.
    expect(batch.rows[1].status).toBe("failed");
  });

  it("a remote write warns as the remote configurator does, on start and on retry, before anything is sent", async () => {
    const { mqtt, batch, feedback } = await remoteSetup(["a", "b", "c"], 50);
    batch.operation = "write";
    mqtt.connectError = "connect ECONNREFUSED 127.0.0.1:1883";
    // For a remote write start resolves once the warning is shown and does not wait for the
    // answer, so it can be awaited here without a yes.
    await batch.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(feedback.events).toEqual([
      {
        kind: "confirm",
        title: "Warning!",
        message: warningText("a, b, c"),
        yes: expect.any(Function),
        keepOpen: false,
      },
    ]);
    // Ten seconds have passed with the warning unanswered: no rows were made and no connection was
    // tried.
    expect(batch.rows).toEqual([]);
    expect(mqtt.clients).toEqual([]);
    const run = batch.start();
    await vi.advanceTimersByTimeAsync(0);
    // The log now holds two warnings, the unanswered one and this one, so the latest event is
    // taken.
    const warning = feedback.events.at(-1);
    if (warning?.kind === "confirm") warning.yes();
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(batch.rows.map((r) => r.state)).toEqual([
      "Failed: Connect: connect ECONNREFUSED 127.0.0.1:1883",
      "Failed: Connect: connect ECONNREFUSED 127.0.0.1:1883",
      "Failed: Connect: connect ECONNREFUSED 127.0.0.1:1883",
    ]);
    // The connection never opened, so no device was touched, and the batch ends with a notice
    // instead of closing the app.
    expect(feedback.events.at(-1)).toEqual({
      kind: "notice",
      title: "Batch Finished",
      message: "0 succeeded, 3 failed.",
    });

    // The local password does not pass for a remote batch's retry.
    mqtt.connectError = undefined;
    batch.setField("passwordField", "8067");
    await batch.retryFailed();
    expect(feedback.events.at(-1)).toEqual({
      kind: "notice",
      title: "Invalid Password",
      message: "Please enter valid password",
    });
    batch.setField("passwordField", "5902");
    const retry = batch.retryFailed();
    await vi.advanceTimersByTimeAsync(0);
    // Like start, the retry resolves with its warning still open. The run itself begins with the
    // yes further down.
    await retry;
    expect(feedback.events.at(-1)).toMatchObject({
      kind: "confirm",
      title: "Warning!",
      message: warningText("a, b, c"),
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mqtt.clients).toHaveLength(1); // the refused connection of the start; none since
    const again = feedback.events.at(-1);
    if (again?.kind === "confirm") again.yes();
    await vi.advanceTimersByTimeAsync(60_000);
    // The refused connection of the start counts as the first client, the retry's as the second.
    expect(mqtt.clients).toHaveLength(2);
    // The reboot ends a device's write, so one for each topic shows that all three were written to
    // the end, in list order.
    expect(mqtt.last.published.filter((m) => m.text === "reboot").map((m) => m.topic)).toEqual([
      "a",
      "b",
      "c",
    ]);
    expect(feedback.events.at(-1)).toMatchObject({ kind: "closing", title: "Batch Finished" });
  });
});
