/*
 * Follows per-device values from a pasted table or an IP range through a batch: into the commands
 * a device gets, the history record, and a retry in a later start. The history is a real
 * HistoryStore over the simulated platform, so a second store and batch on the same platform stand
 * for the app opened again. What such a batch knows comes from loadLastBatch, apart from the
 * password, which has to be typed once more. Runs are started, carried through by advancing the
 * fake clock, then awaited, which finish does in one call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app";
import { HistoryStore } from "../../../src/history/HistoryStore";
import { _BatchConfigurationState } from "../../../src/screens/batch/BatchState";
import { assignRange, parseDeviceLines } from "../../../src/screens/batch/batchLines";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
// Loaded ahead, as the page loads it with the first tap: a run under fake timers cannot wait for a file.
import "../../../src/screens/home/homeRun";
import { fakeFeedback } from "../../support/fakeFeedback";
import { answeringDevice, FakeMqttService } from "../../support/fakeMqtt";
import { type NodePlatform, nodePlatform } from "../../support/nodePlatform";
import { sampleValues } from "../../support/storeFixture";
import { testApp } from "../../support/testApp";

/**
 * The last part is hexadecimal with two digits: 10 gives 0A and 20 gives 14. It stays a valid
 * address up to 255.
 */
const addr = (n: number) => `AA:BB:CC:DD:EE:${n.toString(16).toUpperCase().padStart(2, "0")}`;

describe("device table", () => {
  it.each([
    [
      "a header and tabs",
      "address\tlabel\tnetwork_ip\tmode\nAA:BB:CC:DD:EE:01\tPump 1\t10.0.0.11\teco\naa:bb:cc:dd:ee:02\t\t10.0.0.12\t",
      [
        { device: "AA:BB:CC:DD:EE:01", label: "Pump 1", values: { network_ip: "10.0.0.11", mode: "eco" } },
        { device: "aa:bb:cc:dd:ee:02", label: "", values: { network_ip: "10.0.0.12" } },
      ],
      [],
    ],
    [
      "semicolons, every value checked as the editor checks it",
      "device;network_ip;mqtt_port;mqtt_qos\nAA:BB:CC:DD:EE:01;10.0.0.300;1883;1\nAA:BB:CC:DD:EE:02;10.0.0.2;0;7\nAA:BB:CC:DD:EE:03;10.0.0.3;1883;2",
      [
        {
          device: "AA:BB:CC:DD:EE:03",
          label: "",
          values: { network_ip: "10.0.0.3", mqtt_port: "1883", mqtt_qos: "2" },
        },
      ],
      [
        /^Line 2: network_ip "10\.0\.0\.300": Not a dotted IPv4 address/,
        /^Line 3: mqtt_port "0": Not a port/,
        /^Line 3: mqtt_qos "7": Not a QoS/,
      ],
    ],
    [
      "commas, a duplicate in other letters, a custom value with a second colon",
      "address,note\nAA:BB:CC:DD:EE:01,a\naa:bb:cc:dd:ee:01,b\nAA:BB:CC:DD:EE:02,x:y",
      [{ device: "AA:BB:CC:DD:EE:01", label: "", values: { note: "a" } }],
      [/^Line 3: "aa:bb:cc:dd:ee:01" is already on line 2\.$/, /^Line 4: note: a value may not hold ":"/],
    ],
  ] as const)("%s", (_what, text, entries, problems) => {
    const parsed = parseDeviceLines(text, "ble");
    expect(parsed.entries).toEqual(entries);
    expect(parsed.problems).toHaveLength(problems.length);
    // Matched by position, so problems must come in line order, and within a line in column order.
    for (const [i, p] of parsed.problems.entries()) expect(p).toMatch(problems[i]);
  });

  it("an IP range fills the devices without an IP of their own, in list order, and must cover them", () => {
    const { entries } = parseDeviceLines(
      "address,network_ip\nAA:BB:CC:DD:EE:01,\nAA:BB:CC:DD:EE:02,10.9.9.9\nAA:BB:CC:DD:EE:03,",
      "ble",
    );
    // The second device keeps its own address and uses up none of the range, so the third gets the
    // very next one, 10.0.0.255.
    expect(assignRange(entries, "10.0.0.254", "2").devices.map((d) => d.values.network_ip)).toEqual([
      "10.0.0.254",
      "10.9.9.9",
      "10.0.0.255",
    ]);
    // Only devices 1 and 3 need an address, so the message counts two devices, not the three in
    // the list.
    expect(assignRange(entries, "10.0.0.254", "1").problem).toBe(
      "IP range: 1 addresses for 2 devices without an IP of their own.",
    );
    expect(assignRange(entries, "10.0.0", "5").problem).toMatch(/^IP range "10\.0\.0": Not a dotted IPv4/);
  });
});

/**
 * The overrides replace fields of the sample configuration, such as its address, before it is
 * stored.
 */
async function seeded(app: AppServices, overrides = {}): Promise<string> {
  await app.objDB.initDB();
  const id = String(await app.objDB.insertMainConfig(sampleValues(overrides)));
  await app.objDB.insertCustomConfig(id, "mode:eco");
  return `${id}|Site A`;
}

/** A static configuration and `count` simulated devices, the history in a real file. */
async function staticSetup(count: number, faults: Record<number, object> = {}) {
  const devices = Array.from({ length: count }, (_, i) => ({
    id: addr(i + 1),
    name: `KX_${i + 1}`,
    faults: faults[i + 1] ?? {},
  }));
  const p = nodePlatform(undefined, { adapter: "on", locationService: true, devices, reportDelayMs: 10 });
  const feedback = fakeFeedback();
  // The store writes through p, so another HistoryStore made on the same p later finds this batch.
  const history = new HistoryStore(p);
  const app = { ...testApp(p, feedback), history };
  const batch = new _BatchConfigurationState(app);
  batch.selectedSettings = await seeded(app, { IPAddressType: "1", ipAddress: "10.20.30.41" });
  batch.passwordField = "8067";
  return { p, app, feedback, batch, history, devices };
}

const writesTo = (p: NodePlatform, id: string) =>
  p.bleSim.logLines.filter((l) => l.op === "write" && l.device === id).map((l) => String(l.text));

/**
 * Returns every address message instead of the first, so a comparison with a one-element list also
 * proves that it was sent just once.
 */
const ipWritten = (p: NodePlatform, id: string) => writesTo(p, id).filter((t) => t.startsWith("network_ip:"));

/**
 * The clock has to move before the await, because the run waits on fake timers. The default leaves
 * room for twenty devices.
 */
async function finish(run: Promise<void>, ms = 400_000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await run;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ips20 = Array.from({ length: 20 }, (_, i) => `10.20.30.${100 + i}`);
const list = (n: number) => Array.from({ length: n }, (_, i) => addr(i + 1)).join("\n");

describe("static addressing in a write batch", () => {
  // A case has either the addresses expected in device order or the text of a refusal. The other
  // of the two is undefined.
  it.each([
    ["1 device", 1, { devicesText: list(1) }, ["10.20.30.41"], undefined],
    [
      "20 devices with a range",
      20,
      { devicesText: list(20), rangeFirst: "10.20.30.100", rangeCount: "20" },
      ips20,
      undefined,
    ],
    [
      "20 devices with a pasted table, some in small letters",
      20,
      // Every other address in small letters: the platform reports capitals, and both must match.
      {
        devicesText: `address;network_ip\n${ips20.map((ip, i) => `${i % 2 ? addr(i + 1).toLowerCase() : addr(i + 1)};${ip}`).join("\n")}`,
      },
      ips20,
      undefined,
    ],
    [
      "2 devices with the same IP",
      2,
      { devicesText: `address,network_ip\n${addr(1)},10.20.30.7\n${addr(2)},10.20.30.7` },
      undefined,
      `Static IP 10.20.30.7 is given to ${addr(1)}, ${addr(2)}.`,
    ],
    [
      "20 devices without IPs of their own",
      20,
      { devicesText: list(20) },
      undefined,
      `Without an IP of their own: ${Array.from({ length: 20 }, (_, i) => addr(i + 1)).join(", ")}.`,
    ],
  ] as const)("%s", async (_what, count, fields, ips, refusal) => {
    const { p, batch, feedback, history } = await staticSetup(count);
    Object.assign(batch, fields);
    await finish(batch.start());
    if (refusal !== undefined) {
      expect(feedback.events).toEqual([
        { kind: "notice", title: "Invalid Devices", message: expect.stringContaining(refusal) },
      ]);
      expect(p.bleSim.logLines).toEqual([]);
      expect(batch.rows).toEqual([]);
      // A refused start leaves no record either, so a later start of the app has no such batch to
      // offer.
      expect(await history.lastBatch()).toBeUndefined();
      return;
    }
    expect(batch.rows.every((r) => r.status === "done")).toBe(true);
    // Each inner list must hold exactly one message, with the address at the device's own
    // position. A swap between two devices would fail here.
    expect(Array.from({ length: count }, (_, i) => ipWritten(p, addr(i + 1)))).toEqual(
      (ips ?? []).map((ip) => [`network_ip:${ip}`]),
    );
    const recorded = await history.lastBatch();
    // The lone device has no address of its own, so its record has no network_ip and the saved
    // configuration's address stands in for the comparison.
    expect(recorded?.devices.map((d) => d.values.network_ip ?? "10.20.30.41")).toEqual(ips);
    expect(recorded).toMatchObject({ succeeded: count, failed: 0, notRun: 0, transport: "ble" });
    // Besides the batch's record the history holds one run per device, found by the batch's id.
    expect((await history.listRuns("")).filter((r) => r.batchId === recorded?.id)).toHaveLength(count);
  });

  it("a device's commands are its single run's with its own values; the record masks its password", async () => {
    const { p, batch, history } = await staticSetup(1);
    // The mode column replaces the saved custom value eco, and extra adds a parameter the saved
    // configuration lacks. The label is for the table and the record and is not sent.
    batch.devicesText = `address,label,network_ip,ssid_password,mode,extra\n${addr(1)},Pump 1,10.1.1.1,own-pass,cold,1`;
    await finish(batch.start());
    // The same device from the home screen, its configuration holding the same values.
    const single = nodePlatform(undefined, {
      adapter: "on",
      locationService: true,
      devices: [{ id: addr(1), name: "KX_1" }],
      reportDelayMs: 10,
    });
    const singleApp = testApp(single);
    const home = new _MyHomePageState(singleApp);
    await singleApp.objDB.initDB();
    const id = String(
      await singleApp.objDB.insertMainConfig(
        sampleValues({ IPAddressType: "1", ipAddress: "10.1.1.1", password: "own-pass" }),
      ),
    );
    // Inserted in the order of the table's columns, mode before extra, because the two message
    // lists are compared in order.
    await singleApp.objDB.insertCustomConfig(id, "mode:cold");
    await singleApp.objDB.insertCustomConfig(id, "extra:1");
    home.selectedSettings = `${id}|Site A`;
    home.bleMacField = addr(1);
    await finish(home.ResetDeviceConfiguration("setconfig"), 10_000);
    // Whole message lists are compared, so an extra, missing or reordered message fails too.
    expect(writesTo(p, addr(1))).toEqual(writesTo(single, addr(1)));
    const recorded = await history.lastBatch();
    expect(recorded?.devices).toEqual([
      {
        device: addr(1),
        label: "Pump 1",
        values: { network_ip: "10.1.1.1", ssid_password: "••••••", mode: "cold", extra: "1" },
        status: "done",
      },
    ]);
  });
});

describe("batch results after a restart", () => {
  // Each case gives the faults, whether Stop is pressed, the statuses found after the restart and
  // the counts in the closing message. Devices a stopped batch did not reach count as not run in
  // the message but come back as failed, so a retry includes them.
  it.each([
    ["all ok", {}, false, ["done", "done", "done"], "3 succeeded, 0 failed."],
    [
      "partial",
      { 2: { refuseWrite: { from: 3 } } },
      false,
      ["done", "failed", "done"],
      "2 succeeded, 1 failed.",
    ],
    [
      "all failed",
      { 1: { notReported: true }, 2: { notReported: true }, 3: { notReported: true } },
      false,
      ["failed", "failed", "failed"],
      "0 succeeded, 3 failed.",
    ],
    ["stopped", {}, true, ["done", "failed", "failed"], "1 succeeded, 0 failed, 2 not run."],
  ] as const)(
    "%s: the counts, then the failed devices offered again",
    async (_what, faults, stop, after, counts) => {
      const { p, batch, feedback, devices } = await staticSetup(3, faults);
      batch.devicesText = `address,label\n${devices.map((d, i) => `${d.id},Unit ${i + 1}`).join("\n")}`;
      batch.rangeFirst = "10.20.30.50";
      batch.rangeCount = "3";
      const run = batch.start();
      if (stop) {
        // Stop comes while the first device is under way. That one still finishes, which makes the
        // 1 in the count.
        await vi.advanceTimersByTimeAsync(500);
        batch.stop();
      }
      await finish(run);
      const ending = feedback.events.at(-1);
      // Only part of the message is compared, since a write batch's ending may add a sentence
      // about closing the app.
      expect(ending).toMatchObject({ title: "Batch Finished", message: expect.stringContaining(counts) });

      // The app ends; a new start on the same data directory.
      const history = new HistoryStore(p);
      const feedback2 = fakeFeedback();
      const app2 = { ...testApp(p, feedback2), history };
      await app2.objDB.initDB();
      const next = new _BatchConfigurationState(app2);
      await next.loadLastBatch();
      expect(next.rows.map((r) => r.status)).toEqual(after);
      expect(next.rows.map((r) => r.label)).toEqual(["Unit 1", "Unit 2", "Unit 3"]);
      expect(next.failedCount).toBe(after.filter((s) => s === "failed").length);
      // With everything done there is nothing to retry, so that case ends here.
      if (next.failedCount === 0) return;

      // Retried without the password typed again: refused, nothing sent.
      const before = p.bleSim.logLines.length;
      await next.retryFailed();
      expect(feedback2.events.at(-1)).toMatchObject({ title: "Invalid Password" });
      expect(p.bleSim.logLines).toHaveLength(before);

      // Repairs all devices at once. The rows already done are not run again, so this only matters
      // for the failed ones.
      for (const d of devices) d.faults = {};
      next.passwordField = "8067";
      await finish(next.retryFailed());
      expect(next.rows.map((r) => r.state)).toEqual(["Done", "Done", "Done"]);
      // Each retried device got the IP the range gave it the first time.
      devices.forEach((d, i) => {
        if (after[i] === "failed") expect(ipWritten(p, d.id).at(-1)).toBe(`network_ip:10.20.30.${50 + i}`);
      });
      // The record now counts the whole batch, with the devices done the first time included.
      expect(await history.lastBatch()).toMatchObject({ succeeded: 3, failed: 0, notRun: 0 });
    },
  );
});

describe("a batch of an earlier start", () => {
  it("comes back with the write options it ran with, whatever the new screen starts with", async () => {
    const { p, batch, devices } = await staticSetup(2, { 2: { refuseWrite: { from: 3 } } });
    batch.devicesText = `address,network_ip\n${addr(1)},10.1.1.1\n${addr(2)},10.1.1.2`;
    // Without response and without a reboot: both choices show in the device's log, so the retry's
    // messages reveal whether they were kept.
    batch.writeWithoutResponse = true;
    batch.rebootAfterSuccess = false;
    await finish(batch.start());
    devices[1].faults = {};
    const app2 = { ...testApp(p, fakeFeedback()), history: new HistoryStore(p) };
    await app2.objDB.initDB();
    const next = new _BatchConfigurationState(app2);
    await next.loadLastBatch();
    // Nothing was set on the new batch, so these values can only come from its own start or from
    // the record it loaded.
    expect([next.writeWithoutResponse, next.writeOnlyCustomParameters, next.rebootAfterSuccess]).toEqual([
      true,
      false,
      false,
    ]);
    next.passwordField = "8067";
    const sent = p.bleSim.logLines.length;
    await finish(next.retryFailed());
    const writes = p.bleSim.logLines.slice(sent).filter((l) => l.op === "write");
    // The check with every below would also pass on an empty list, so some writes must be there
    // first.
    expect(writes.length).toBeGreaterThan(0);
    // Written as the batch wrote: without response, and no reboot marker.
    expect(writes.every((l) => l.withResponse === false)).toBe(true);
    expect(writes.some((l) => l.text?.startsWith("setConfig_success"))).toBe(false);
  });

  it("a retry ends the batch it resumes, which is not begun again: its start stays as recorded", async () => {
    const { p, batch, history, devices } = await staticSetup(2, { 2: { refuseWrite: { from: 3 } } });
    batch.devicesText = `address,network_ip\n${addr(1)},10.1.1.1\n${addr(2)},10.1.1.2`;
    await finish(batch.start());
    // Read before the retry, so there is a record to compare the resumed one with.
    const first = await history.lastBatch();
    expect(first).toMatchObject({ succeeded: 1, failed: 1, notRun: 0 });
    devices[1].faults = {};
    const resumed = new HistoryStore(p);
    // The spy sits on the second store only, so the beginning of the first batch is not counted.
    const begun = vi.spyOn(resumed, "beginBatch");
    const app2 = { ...testApp(p, fakeFeedback()), history: resumed };
    await app2.objDB.initDB();
    const next = new _BatchConfigurationState(app2);
    await next.loadLastBatch();
    next.passwordField = "8067";
    await finish(next.retryFailed());

    expect(begun).not.toHaveBeenCalled();
    const ended = await resumed.lastBatch();
    // Spreading the first record means that every field not named here must be unchanged, its id
    // and start among them. Only the statuses, the counts and the end may differ.
    expect(ended).toEqual({
      ...first,
      devices: first?.devices.map((d) => ({ ...d, status: "done" })),
      succeeded: 2,
      failed: 0,
      notRun: 0,
      endedAt: expect.any(String),
    });
    // The end times are compared as text, which relies on a format that sorts by time. A missing
    // value on either side fails the check as well.
    expect(ended?.endedAt && first?.endedAt && ended.endedAt > first.endedAt).toBe(true);
  });

  it("fills in its table; a retry of devices that had their own passwords asks for the table again", async () => {
    const { p, batch, feedback, devices } = await staticSetup(2, { 2: { refuseWrite: { from: 3 } } });
    batch.devicesText = `address\tlabel\tnetwork_ip\tssid_password\n${addr(1)}\tA\t10.1.1.1\tone\n${addr(2)}\tB\t10.1.1.2\ttwo`;
    await finish(batch.start());
    expect(feedback.events.at(-1)).toMatchObject({
      message: expect.stringContaining("1 succeeded, 1 failed."),
    });
    devices[1].faults = {};
    const feedback2 = fakeFeedback();
    const app2 = { ...testApp(p, feedback2), history: new HistoryStore(p) };
    await app2.objDB.initDB();
    const next = new _BatchConfigurationState(app2);
    await next.loadLastBatch();
    // The password column is left out of the restored table altogether, while labels and addresses
    // come back.
    expect(next.devicesText).toBe(
      `address\tlabel\tnetwork_ip\n${addr(1)}\tA\t10.1.1.1\n${addr(2)}\tB\t10.1.1.2`,
    );
    next.passwordField = "8067";
    const sent = p.bleSim.logLines.length;
    await next.retryFailed();
    // Only the failed device is named. The first had a password of its own as well, but it is done
    // and not part of the retry.
    expect(feedback2.events).toEqual([
      {
        kind: "notice",
        title: "Invalid Devices",
        message: `The table's passwords are not kept after the app closes. Paste the table again and press Start for ${addr(2)}.`,
      },
    ]);
    // The retry stops before any contact with the device. Going on would have written the saved
    // password in place of the device's own.
    expect(p.bleSim.logLines).toHaveLength(sent);
  });
});

describe("a finished row", () => {
  it("shows what the device answered beside the saved or its own value, differences marked", async () => {
    const { batch } = await staticSetup(2);
    batch.devicesText = `address,network_ip\n${addr(1)},10.20.30.1\n${addr(2)},10.20.30.2`;
    // This first batch writes the addresses, so the simulated devices have them to report when
    // they are read next.
    await finish(batch.start());
    batch.setOperation("read");
    // The second device is now expected to hold another IP than it was given.
    batch.devicesText = `address,network_ip\n${addr(1)},10.20.30.1\n${addr(2)},10.20.30.9`;
    await finish(batch.start());
    const [first, second] = batch.rows;
    // Picks one key from the comparison, which pairs the device's answers with the values expected
    // of it.
    const ip = (row: typeof first) => batch.compared(row).find((v) => v.key === "network_ip");
    expect(ip(first)).toEqual({
      key: "network_ip",
      answered: "10.20.30.1",
      expected: "10.20.30.1",
      differs: false,
    });
    // The device answers the .2 it was given, while the table now expects .9, so the value is
    // marked.
    expect(ip(second)).toEqual({
      key: "network_ip",
      answered: "10.20.30.2",
      expected: "10.20.30.9",
      differs: true,
    });
    const password = batch.compared(first).find((v) => v.key === "ssid_password");
    // Both sides are masked, so the finished row shows that the passwords agree without showing
    // them.
    expect(password).toMatchObject({ answered: "••••••", expected: "••••••", differs: false });
    // The table has no mode column, so the answer is held against the saved mode:eco.
    expect(batch.compared(first).find((v) => v.key === "mode")).toMatchObject({
      answered: "eco",
      differs: false,
    });
    batch.toggleRow(first.device);
    expect(batch.expanded.has(first.device)).toBe(true);
  });
});

describe("a remote write batch with a table", () => {
  it("sends each device its own values after the one warning, and the history records the batch", async () => {
    const p = nodePlatform();
    const mqtt = new FakeMqttService();
    mqtt.echo = true;
    mqtt.device = answeringDevice();
    const feedback = fakeFeedback();
    const history = new HistoryStore(p);
    const app = {
      ...testApp({ ...p, mqtt, settings: { ...p.settings, ...mqtt.settings } }, feedback),
      history,
    };
    const batch = new _BatchConfigurationState(app);
    // The operation is left at its initial value, which the recorded batch below shows to be
    // write.
    batch.transport = "remote";
    batch.selectedSettings = await seeded(app, { IPAddressType: "1", ipAddress: "10.20.30.41" });
    batch.passwordField = "5902";
    // The empty mode of site/a falls back to the saved value eco, while site/b has its own. Both
    // have their own address.
    batch.devicesText = "name,network_ip,mode\nsite/a,10.0.0.1,\nsite/b,10.0.0.2,cold";
    const run = batch.start();
    await vi.advanceTimersByTimeAsync(0);
    const warnings = feedback.events.filter((e) => e.kind === "confirm");
    expect(warnings).toHaveLength(1);
    // Nothing is sent before this yes, and the one answer covers both devices.
    if (warnings[0]?.kind === "confirm") warnings[0].yes();
    await finish(run, 60_000);
    const sent = (topic: string) =>
      mqtt.clients[0].published.filter((m) => m.topic === topic).map((m) => m.text);
    expect(sent("site/a").filter((c) => /^(network_ip|mode)=/.test(c))).toEqual([
      "network_ip=10.0.0.1",
      "mode=eco",
    ]);
    expect(sent("site/b").filter((c) => /^(network_ip|mode)=/.test(c))).toEqual([
      "network_ip=10.0.0.2",
      "mode=cold",
    ]);
    // A value of the device's own replaces the saved one and is not sent in addition, so both
    // devices get the same number of commands.
    expect(sent("site/b").length).toBe(sent("site/a").length);
    expect(await history.lastBatch()).toMatchObject({
      transport: "remote",
      operation: "write",
      succeeded: 2,
    });
  });
});

describe("a device table from a file", () => {
  it("takes the file's text without a spreadsheet's byte-order mark; a cancelled pick keeps the list, a refused one says why", async () => {
    const { p, batch, feedback } = await staticSetup(1);
    batch.devicesText = addr(1);
    // Each pick takes the next entry in order: undefined is a cancelled pick, the object a chosen
    // file, and the error a file that could not be read.
    p.filesToOpen.push(
      undefined,
      { name: "site.csv", text: `\uFEFFaddress,network_ip\n${addr(1)},10.0.0.7` },
      new Error("The file is larger than 4 MiB"),
    );
    await batch.readDeviceFile();
    expect(batch.devicesText).toBe(addr(1));
    await batch.readDeviceFile();
    expect(batch.devicesText).toBe(`address,network_ip\n${addr(1)},10.0.0.7`);
    // A mark left in place would cling to the first header cell, so parsing the text shows that
    // the header is recognised.
    expect(parseDeviceLines(batch.devicesText, "ble").entries[0].values).toEqual({ network_ip: "10.0.0.7" });
    await batch.readDeviceFile();
    expect(feedback.events.at(-1)).toEqual({
      kind: "notice",
      title: "File Not Read",
      message: "The file is larger than 4 MiB",
    });
    // The refused file leaves the table from the pick before as it was.
    expect(batch.devicesText).toBe(`address,network_ip\n${addr(1)},10.0.0.7`);
  });
});
