/*
 * Runs NobleBackend against a fake noble module that is one shared event emitter. Each test first
 * calls adapter() to set the state, drop old listeners and install a stop that never settles. It
 * then moves fake time forward to see the backend give up waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NobleBackend } from "../../../host/services/ble/noble";

/**
 * The mock factory runs before ordinary top-level code, so the object it returns has to be created
 * in a hoisted block, which also imports its own EventEmitter.
 */
const noble = await vi.hoisted(async () => {
  const { EventEmitter } = await import("node:events");
  return Object.assign(new EventEmitter(), {
    state: "unknown",
    startScanningAsync: async () => undefined,
    stopScanningAsync: (): Promise<void> => Promise.resolve(),
  });
});
vi.mock("@abandonware/noble", () => ({ default: noble }));

/** The library in the given state, with an adapter that never confirms a stop, as some do not. */
function adapter(state: string) {
  noble.state = state;
  noble.removeAllListeners();
  noble.stopScanningAsync = vi.fn(() => new Promise<void>(() => undefined));
  return noble;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("real adapter backend", () => {
  it("a stop the adapter never confirms ends after a short wait; closing with no scan asks nothing", async () => {
    vi.useFakeTimers();
    adapter("poweredOn");
    const backend = new NobleBackend(() => undefined);
    await backend.startDiscovery(() => undefined);
    let stopped = false;
    void backend.stopDiscovery().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(stopped).toBe(true);
    await backend.close();
    // The one call comes from stopDiscovery; close adds no second one.
    expect(noble.stopScanningAsync).toHaveBeenCalledTimes(1);
  });

  it("waiting for the first adapter state leaves no listener behind", async () => {
    vi.useFakeTimers();
    adapter("unknown");
    const backend = new NobleBackend(() => undefined);
    const first = backend.adapterState();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toEqual({ state: "unknown" });
    const second = backend.adapterState();
    // Lets the second question subscribe first, because an emitter drops an event that has no
    // listener yet.
    await vi.advanceTimersByTimeAsync(0);
    noble.emit("stateChange", "poweredOn");
    expect(await second).toEqual({ state: "on" });
    expect(noble.listenerCount("stateChange")).toBe(0);
  });
});
