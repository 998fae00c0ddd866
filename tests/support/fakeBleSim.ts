// The Bluetooth LE plugin's Android side, answered by the BLE simulator: device ids are MAC addresses,
// values cross as the plugin's hex strings, each scan report arrives as an `onScanResult` event.
import type { SimCentral } from "../../sim/ble/SimCentral";
import type { FakePlugin } from "./fakeAndroid";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * A missing value becomes an empty string and so zero bytes, while "01ff" gives the bytes 1 and
 * 255. Decoding stops at the first character that is not hex.
 */
const bytesOf = (value: unknown) => new Uint8Array(Buffer.from(String(value ?? ""), "hex"));
const id = (o: Record<string, unknown>) => String(o.deviceId);

export function fakeBleSim(
  sim: SimCentral,
  notify: (pluginId: string, eventName: string, data: unknown) => void,
): FakePlugin {
  return {
    initialize: () => undefined,
    // Only the state "on" counts as enabled; every other adapter state answers false.
    isEnabled: async () => ({ value: (await sim.adapterState()).state === "on" }),
    isLocationEnabled: async () => ({ value: await sim.locationServiceOn() }),
    openLocationSettings: () => sim.openSettings("location"),
    openBluetoothSettings: () => sim.openSettings("bluetooth"),
    // Each discovery becomes its own event with the same fixed signal values. An empty name is
    // sent as undefined, so a listener sees no name rather than a blank one.
    requestLEScan: () =>
      sim.startDiscovery((d) =>
        notify("BluetoothLe", "onScanResult", {
          device: { deviceId: d.id, name: d.name || undefined },
          localName: d.name || undefined,
          rssi: -60,
          txPower: 127,
          uuids: [],
        }),
      ),
    stopLEScan: () => sim.stopDiscovery(),
    connect: (o) => sim.connect(id(o)),
    // The simulator lists characteristics as bare uuids, so each one is reported as readable and
    // writable both ways, whatever the device would really accept.
    getServices: async (o) => ({
      services: (await sim.discover(id(o))).map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((uuid) => ({
          uuid,
          properties: { read: true, write: true, writeWithoutResponse: true },
          descriptors: [],
        })),
      })),
    }),
    // The last argument is all that separates this from `writeWithoutResponse`: true here, false
    // there.
    write: (o) => sim.write(id(o), String(o.service), String(o.characteristic), bytesOf(o.value), true),
    writeWithoutResponse: (o) =>
      sim.write(id(o), String(o.service), String(o.characteristic), bytesOf(o.value), false),
    read: async (o) => ({ value: hex(await sim.read(id(o), String(o.service), String(o.characteristic))) }),
    disconnect: (o) => sim.disconnect(id(o)),
  };
}
