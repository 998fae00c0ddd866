import { afterEach, describe, expect, it, vi } from "vitest";
import { BleScans, type ScanSink } from "../../../host/services/ble/scans";
import type { BleBackend } from "../../../src/contract/bleBackend";

afterEach(() => {
  vi.useRealTimers();
});

function backend(stopDiscovery: () => Promise<void>): BleBackend {
  const refuse = () => Promise.reject(new Error("not used"));
  return {
    adapterState: async () => ({ state: "on" }),
    startDiscovery: async () => undefined,
    stopDiscovery,
    connect: refuse,
    discover: refuse,
    write: refuse,
    read: refuse,
    disconnect: refuse,
  };
}

describe("host scans", () => {
  it("an adapter that fails to stop at the time-out ends the scan and does not take the host down", async () => {
    vi.useFakeTimers();
    const ends: number[] = [];
    const sink: ScanSink = { report: () => undefined, end: (id) => void ends.push(id) };
    const scans = new BleScans(backend(() => Promise.reject(new Error("adapter gone"))));
    await scans.start(7, 10_000, sink);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends).toEqual([7]);
  });
});
