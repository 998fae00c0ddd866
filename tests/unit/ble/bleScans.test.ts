/*
 * Checks that BleScans still reports the end of a timed-out scan when the radio rejects the stop.
 * Fake time reaches the scan's 10-second limit, and the sink records the ids that ended.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BleRadio, BleScans, type ScanSink } from "../../../src/ble/BleScans";

afterEach(() => {
  vi.useRealTimers();
});

function backend(stopDiscovery: () => Promise<void>): BleRadio {
  return { startDiscovery: async () => undefined, stopDiscovery };
}

describe("host scans", () => {
  it("an adapter that fails to stop at the time-out ends the scan and does not take the host down", async () => {
    vi.useFakeTimers();
    const ends: number[] = [];
    const sink: ScanSink = { report: () => undefined, end: (id) => void ends.push(id) };
    // The rejection must be handled inside BleScans, since nothing here awaits the stop.
    const scans = new BleScans(backend(() => Promise.reject(new Error("adapter gone"))));
    await scans.start(7, 10_000, sink);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends).toEqual([7]);
  });
});
