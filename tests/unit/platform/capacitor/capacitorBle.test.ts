/*
 * Drives the Bluetooth adapter through the plugin's own client, with a fake playing Android's
 * side. The setup before each test registers a phone that grants and accepts the basic calls; a
 * test then adds or replaces only the handlers it is about. Device reports are pushed in with
 * `notify`, and the checks look at what the adapter returns or hands to its callbacks and at the
 * native calls recorded. Waits use real timers, so the durations in the scan tests depend on each
 * other.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { DropDownEntry } from "../../../../src/ble/fields";
import type { BleScanEntry } from "../../../../src/platform/ble";
import { installFakeAndroid } from "../../../support/fakeAndroid";

/**
 * Must run before the plugin is imported, so the imports that depend on it are dynamic.
 */
const android = installFakeAndroid();
const { BleClient } = await import("@capacitor-community/bluetooth-le");
const { CapacitorBle, PLUGIN_CALL_TIMEOUT_MS } = await import(
  "../../../../src/platform/capacitor/capacitorBle"
);
const { listingHandler } = await import("../../../../src/ble/scan");

/**
 * Device ids leave the adapter in upper case, while service and characteristic UUIDs, given here
 * in upper case, are expected in lower case.
 */
const MAC = "AA:BB:CC:DD:EE:01";
const SERVICE = "0000FFF0-0000-1000-8000-00805F9B34FB";
const CHARACTERISTIC = "0000FFF1-0000-1000-8000-00805F9B34FB";
/**
 * Waits in real time so that pending bridge messages and promise callbacks can run before the next
 * check.
 */
const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  android.reset();
  // Later `handle` calls for the same plugin add to these handlers or replace single ones, so a
  // test need not repeat the whole set.
  android.handle("BluetoothLe", {
    initialize: () => undefined,
    isEnabled: () => ({ value: true }),
    requestLEScan: () => undefined,
    stopLEScan: () => undefined,
    disconnect: () => undefined,
  });
});

/**
 * Sends one advertisement as the plugin reports it. Without a name both name fields are undefined,
 * as for a device that does not advertise one.
 */
function report(deviceId: string, localName?: string) {
  android.notify("BluetoothLe", "onScanResult", {
    device: { deviceId, name: localName },
    localName,
    rssi: -60,
  });
}

describe("adapter state", () => {
  // `initialize` is the message Android refuses with, or undefined when it succeeds. A refusal
  // decides the state by its text even though the radio is enabled in those rows, and a text that
  // is not recognised gives "unknown" with the text kept as reason.
  test.each([
    { initialize: undefined, enabled: true, status: { state: "on" } },
    { initialize: undefined, enabled: false, status: { state: "off" } },
    {
      initialize: "Permission denied.",
      enabled: true,
      status: { state: "unauthorized", reason: "Permission denied." },
    },
    {
      initialize: "BLE is not supported.",
      enabled: true,
      status: { state: "unavailable", reason: "BLE is not supported." },
    },
    {
      initialize: "BLE is not available.",
      enabled: true,
      status: { state: "unavailable", reason: "BLE is not available." },
    },
    {
      initialize: "Something else.",
      enabled: true,
      status: { state: "unknown", reason: "Something else." },
    },
  ])("initialize refused with $initialize, enabled $enabled", async ({ initialize, enabled, status }) => {
    android.handle("BluetoothLe", {
      initialize: () => {
        if (initialize) throw new Error(initialize);
      },
      isEnabled: () => ({ value: enabled }),
    });
    expect(await new CapacitorBle(BleClient).adapterState()).toEqual(status);
  });

  test("permissions are asked for until granted, then not again", async () => {
    let grant = false;
    android.handle("BluetoothLe", {
      initialize: () => {
        if (!grant) throw new Error("Permission denied.");
      },
    });
    const ble = new CapacitorBle(BleClient);
    expect((await ble.adapterState()).state).toBe("unauthorized");
    grant = true;
    expect((await ble.adapterState()).state).toBe("on");
    expect((await ble.adapterState()).state).toBe("on");
    // Three questions lead to two native calls: the refused one is repeated, the successful one is
    // remembered by this instance.
    expect(android.callsTo("BluetoothLe", "initialize").map((c) => c.options)).toEqual([
      { androidNeverForLocation: true },
      { androidNeverForLocation: true },
    ]);
  });
});

describe("scan", () => {
  test("every device is asked for and listed; the name filter is the app's own, anywhere in the name", async () => {
    const ble = new CapacitorBle(BleClient);
    const lists: (readonly BleScanEntry[])[] = [];
    const items: DropDownEntry[] = [];
    const listing = listingHandler(
      { filterField: "Sensor", deviceItems: items, redraw: () => {}, showStatus: () => {} },
      () => {},
    );
    // A minute is far longer than the test, so the scan ends through `stopScan` and not by its own
    // time-out.
    await ble.startScan(60_000, {
      onResults: (list) => {
        lists.push(list);
        listing(list);
      },
    });
    // The same address arrives in lower case here and in upper case two reports later; both must
    // end up in one entry.
    report("aa:bb:cc:dd:ee:01", "XX-Sensor-01");
    report("AA:BB:CC:DD:EE:02");
    report("AA:BB:CC:DD:EE:01", "XX-Sensor-01b");
    await settle();
    await ble.stopScan();

    // The options hold no name or service filter, so Android reports every device and the
    // filtering stays in the app.
    expect(android.callsTo("BluetoothLe", "requestLEScan").map((c) => c.options)).toEqual([
      { allowDuplicates: true },
    ]);
    // The last list has one entry per device, in the order first seen, with the newest name; a
    // device without a name gets an empty one.
    expect(lists.at(-1)?.map((e) => [e.id, e.name, e.device.id])).toEqual([
      [MAC, "XX-Sensor-01b", MAC],
      ["AA:BB:CC:DD:EE:02", "", "AA:BB:CC:DD:EE:02"],
    ]);
    // The drop-down keeps a value for each name and id pair, so the renamed device appears twice.
    // The nameless device does not match "Sensor" and is left out.
    expect(items.map((i) => i.value)).toEqual([`XX-Sensor-01|${MAC}`, `XX-Sensor-01b|${MAC}`]);
  });

  test.each([
    { how: "its time-out", end: async () => settle(80) },
    { how: "a stop", end: (ble: InstanceType<typeof CapacitorBle>) => ble.stopScan() },
  ])("ends by $how, stops the radio and drops later reports", async ({ end }) => {
    const ble = new CapacitorBle(BleClient);
    const seen: string[][] = [];
    const ends: (string | undefined)[] = [];
    // The scan lasts 40 ms. The 20 ms wait below falls inside it, and the 80 ms wait of the
    // time-out row outlasts it; changing one of these numbers means checking the others.
    await ble.startScan(40, { onResults: (l) => seen.push(l.map((e) => e.id)), onEnd: (e) => ends.push(e) });
    report(MAC, "one");
    await settle();
    expect(ble.scanning).toBe(true);
    await end(ble);
    report("AA:BB:CC:DD:EE:02", "late");
    await settle();

    expect(ble.scanning).toBe(false);
    // One entry holding undefined means `onEnd` ran exactly once and without an error, whichever
    // way the scan ended.
    expect(ends).toEqual([undefined]);
    expect(seen).toEqual([[MAC]]);
    expect(android.callsTo("BluetoothLe", "stopLEScan")).toHaveLength(1);
  });

  test("a scan Android refuses fails with its message and is not running", async () => {
    android.handle("BluetoothLe", {
      requestLEScan: () => {
        throw new Error("Scan failed.");
      },
    });
    const ble = new CapacitorBle(BleClient);
    await expect(ble.startScan(1000, { onResults: () => {} })).rejects.toThrow("Scan failed.");
    expect(ble.scanning).toBe(false);
  });
});

describe("a device's characteristics", () => {
  // Covers zero, the edges around the sign bit and the largest byte. 0x0a also needs its leading
  // zero in hex: the six bytes become "007f80ff0a7b".
  const bytes = Uint8Array.of(0x00, 0x7f, 0x80, 0xff, 0x0a, 0x7b);
  // Connects and returns the one characteristic offered. It only adds handlers, so a test can
  // register its read or write handler first. The lower-case id in `connect` and the upper-case
  // one in `discoverServices` must mean the same device.
  async function characteristic() {
    android.handle("BluetoothLe", {
      connect: () => undefined,
      getServices: () => ({
        services: [
          { uuid: SERVICE, characteristics: [{ uuid: CHARACTERISTIC, properties: {}, descriptors: [] }] },
        ],
      }),
    });
    const ble = new CapacitorBle(BleClient);
    await ble.connect({ id: MAC.toLowerCase() });
    const [service] = await ble.discoverServices({ id: MAC });
    expect(service.uuid).toBe(SERVICE.toLowerCase());
    expect(service.characteristics[0].uuid).toBe(CHARACTERISTIC.toLowerCase());
    return service.characteristics[0];
  }

  // In the third row the buffer is 9, the six bytes, 9, and `subarray(1, 7)` covers the middle
  // six. Sending the whole buffer would give "09007f80ff0a7b09".
  test.each([
    { withResponse: true, method: "write", data: bytes },
    { withResponse: false, method: "writeWithoutResponse", data: bytes },
    // A view into a larger buffer sends its own bytes only.
    { withResponse: true, method: "write", data: Uint8Array.of(9, ...bytes, 9).subarray(1, 7) },
  ])("a write with response $withResponse goes out byte for byte", async ({ withResponse, method, data }) => {
    android.handle("BluetoothLe", { [method]: () => undefined });
    await (await characteristic()).write(data, withResponse);
    expect(android.callsTo("BluetoothLe", method).map((c) => c.options)).toEqual([
      {
        deviceId: MAC,
        service: SERVICE.toLowerCase(),
        characteristic: CHARACTERISTIC.toLowerCase(),
        value: "007f80ff0a7b",
        timeout: PLUGIN_CALL_TIMEOUT_MS,
      },
    ]);
    // The id was passed in lower case, yet Android gets it in upper case, along with the adapter's
    // time-out.
    expect(android.callsTo("BluetoothLe", "connect").map((c) => c.options)).toEqual([
      { deviceId: MAC, timeout: PLUGIN_CALL_TIMEOUT_MS },
    ]);
  });

  test.each([
    { value: "007f80ff0a7b", read: [...bytes] },
    { value: "", read: [] },
  ])("a read of $value comes back byte for byte", async ({ value, read }) => {
    android.handle("BluetoothLe", { read: () => ({ value }) });
    const got = await (await characteristic()).read();
    expect(got).toBeInstanceOf(Uint8Array);
    expect([...got]).toEqual(read);
  });

  test("Android's refusal of a write is the write's error", async () => {
    android.handle("BluetoothLe", {
      write: () => {
        throw new Error("Write timeout.");
      },
    });
    await expect((await characteristic()).write(bytes, true)).rejects.toThrow("Write timeout.");
  });
});

describe("connect and disconnect", () => {
  test("a disconnect is not held up by a pending connect, which it cancels", async () => {
    // The handler below puts its `resolve` here, so the test decides when Android completes the
    // connection.
    let connected = () => {};
    android.handle("BluetoothLe", {
      connect: () => new Promise<void>((resolve) => (connected = resolve)),
    });
    const ble = new CapacitorBle(BleClient);
    const connecting = ble.connect({ id: MAC });
    // Turns the rejection into a value straight away. Without a handler attached before the
    // disconnect, the rejection would count as unhandled.
    const outcome = connecting.then(
      () => "connected",
      (err: Error) => err.message,
    );
    // Lets the connect reach Android first, so that the disconnect really meets a pending one.
    await settle();
    await ble.disconnect({ id: MAC });
    expect(await outcome).toBe("The connection was cancelled");
    expect(android.callsTo("BluetoothLe").map((c) => c.methodName)).toEqual([
      "initialize",
      "connect",
      "disconnect",
    ]);

    // Android completes the cancelled connection later: it is let go at once.
    connected();
    await settle();
    // The second disconnect answers the late completion; without it the phone would stay connected
    // to a device that the caller has already given up.
    expect(android.callsTo("BluetoothLe", "disconnect").map((c) => c.options)).toEqual([
      { deviceId: MAC },
      { deviceId: MAC },
    ]);
  });

  test("a connect Android refuses fails with its message", async () => {
    android.handle("BluetoothLe", {
      connect: () => {
        throw new Error("Connection failed with status 133 (GATT_ERROR).");
      },
    });
    await expect(new CapacitorBle(BleClient).connect({ id: MAC })).rejects.toThrow(
      "Connection failed with status 133 (GATT_ERROR).",
    );
  });
});
