/*
 * Follows BLE calls and reports between the host service and the page without a socket. The first
 * test drives the simulator through its file and reads back its log. The second wires service,
 * PageEvents and BridgeBleClient into a loop, so host events land in the client that started the
 * scan. The last tests feed gatheringSink directly and compare what the client hears with what was
 * reported.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HostContext, PageRpc } from "../../../host/context";
import { bleService } from "../../../host/services/ble/index";
import { gatheringSink } from "../../../host/services/ble/scanReports";
import { SimCentral } from "../../../sim/ble/SimCentral";
import { parseSimConfig } from "../../../sim/ble/simFile";
import { DEFAULT_SETTINGS } from "../../../src/common/settings";
import type { BleHostFunctions, BleWireEntry } from "../../../src/contract/bleContract";
import type { PageFunctions } from "../../../src/contract/contract";
import { BridgeBleClient } from "../../../src/platform/bridge/bleBridge";
import { PageEvents } from "../../../src/platform/bridge/pageFunctions";

const ID = "11:22:33:44:55:66";

describe("host BLE service", () => {
  it("releases the devices a page connected when that page goes away", async () => {
    const dir = mkdtempSync(join(tmpdir(), "rrv-ble-"));
    const simFile = join(dir, "sim.json");
    const logFile = join(dir, "sim.log");
    writeFileSync(simFile, JSON.stringify({ devices: [{ id: ID, name: "KX_1A2B" }] }));
    const ctx = {
      args: {
        port: 0,
        host: "127.0.0.1",
        open: false,
        demo: false,
        extra: { "ble-sim": simFile, "ble-sim-log": logFile },
      },
      dataDir: dir,
      settings: DEFAULT_SETTINGS,
      log: () => undefined,
      error: () => undefined,
    } as unknown as HostContext;
    const service = bleService(ctx);
    // The page only has to accept events here; the test looks at the simulator's log instead.
    const page = { $callEvent: async () => undefined } as unknown as PageRpc;
    const functions = service.functions(page);
    await functions.bleConnect?.(ID);
    service.endSession?.();
    // endSession is not awaited, so one turn of the timer queue gives the disconnect time to reach
    // the log before it is read.
    await new Promise((r) => setTimeout(r, 0));
    const ops = readFileSync(logFile, "utf8")
      .trim()
      .split("\n")
      .map((l) => (JSON.parse(l) as { op: string }).op);
    expect(ops).toEqual(["connect", "disconnect"]);
  });

  it("sends the reports a radio makes at once in one frame, and the page hears each of them", async () => {
    // Zero delay and zero repeat make the simulator report the five devices together and once
    // each, which is what allows a single frame.
    const devices = [1, 2, 3, 4, 5].map((n) => ({ id: `AA:BB:CC:DD:00:0${n}`, name: `KX_${n}` }));
    const sim = new SimCentral(
      parseSimConfig({ adapter: "on", locationService: true, reportDelayMs: 0, repeatMs: 0, devices }),
    );
    const ctx = {
      settings: DEFAULT_SETTINGS,
      log: () => undefined,
      error: () => undefined,
    } as unknown as HostContext;
    const service = bleService(ctx, { backend: sim, system: sim });
    const events = new PageEvents();
    const frames: string[] = [];
    const page = {
      // Records the frame's name, then calls the page function of that name, so one host call
      // counts as one frame however many reports it holds.
      $callEvent: async (name: keyof PageFunctions, ...args: unknown[]) => {
        frames.push(name);
        (events.functions[name] as (...a: unknown[]) => void)(...args);
      },
    } as unknown as PageRpc;
    const client = new BridgeBleClient(service.functions(page) as BleHostFunctions);
    // Has to be set before the scan starts, because the events reach the client through this
    // field.
    events.ble = client;
    const heard: string[][] = [];
    await client.startScan(10_000, { onResults: (list) => heard.push(list.map((e) => e.id)) });
    // Real event loop turns let the simulator report and the gathered frame go out before the scan
    // is stopped.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    await client.stopScan();
    expect(frames).toEqual(["bleScanReports", "bleScanEnd"]);
    // The client hands over a growing list per report: first one id, then two, up to all five,
    // even though they came in one frame.
    expect(heard).toEqual(devices.map((_, i) => devices.slice(0, i + 1).map((d) => d.id)));
    await service.close?.();
  });

  it.each<[string, BleWireEntry[][]]>([
    ["one report goes alone", [[{ id: "A", name: "a" }]]],
    [
      "a list that grows, and a name that changes in place",
      [
        [{ id: "A", name: "a" }],
        [
          { id: "A", name: "a" },
          { id: "B", name: "b" },
        ],
        [
          { id: "A", name: "a2" },
          { id: "B", name: "b" },
        ],
        [
          { id: "A", name: "a2" },
          { id: "B", name: "b" },
          { id: "C", name: "" },
        ],
      ],
    ],
  ])("hands the page every gathered list as it was: %s", async (_, lists) => {
    // Starting a scan is the only host call this test makes, so the other functions are left out.
    const client = new BridgeBleClient({ bleStartScan: async () => undefined } as never);
    const heard: BleWireEntry[][] = [];
    await client.startScan(1000, {
      onResults: (list) => heard.push(list.map(({ id, name }) => ({ id, name }))),
    });
    const sink = gatheringSink({
      report: (id, entries) => client.report(id, entries),
      // The JSON round trip gives the client fresh objects, as a real frame would, so it cannot
      // pass by sharing entries with the sink.
      reports: (id, first, later) =>
        client.reports(id, JSON.parse(JSON.stringify(first)), JSON.parse(JSON.stringify(later))),
      end: (id, error) => client.ended(id, error),
    });
    for (const list of lists) sink.report(1, list);
    // Reports made in the same task are held back. Ending the scan then has to deliver them first,
    // or the last lists would be lost.
    expect(heard).toEqual([]);
    sink.end(1);
    expect(heard).toEqual(lists);
  });
});
