/*
 * Stands in for the Bluetooth client so that a test can drive a run step by step. Scans,
 * connections and characteristic traffic go into one ops list before they are answered, and the
 * scan handlers are kept so that deliver and endScan can play the radio's part. A read answers the
 * most recent get: write, looked up in the answers option.
 */
import { CONFIG_CHARACTERISTIC_UUID, CONFIG_SERVICE_UUID } from "../../../src/ble/protocol";
import type { BleClient, BleScanEntry, BleScanHandlers, BleService } from "../../../src/platform/ble";

export interface FakeOp {
  op: string;
  text?: string;
  withResponse?: boolean;
  at: number;
}

/** A BLE client whose every answer the test controls; it records what it is asked, with the fake clock. */
export function fakeBle(options: { answers?: Record<string, string>; service?: boolean } = {}) {
  const ops: FakeOp[] = [];
  let handlers: BleScanHandlers | undefined;
  let scanning = false;
  let lastQuery = "";
  // Looked up at each call, so a test can swap one of these functions mid-run to delay or fail a
  // step; the attempt is already in ops by then.
  const behaviour = {
    connect: (): Promise<void> => Promise.resolve(),
    write: (_text: string, _withResponse: boolean): Promise<void> => Promise.resolve(),
    read: (): Promise<Uint8Array> =>
      Promise.resolve(new TextEncoder().encode(options.answers?.[lastQuery] ?? "")),
  };
  const record = (op: string, extra: Partial<FakeOp> = {}) => ops.push({ op, at: Date.now(), ...extra });
  const characteristic = {
    uuid: CONFIG_CHARACTERISTIC_UUID,
    write: (data: Uint8Array, withResponse: boolean) => {
      const text = new TextDecoder().decode(data);
      record("write", { text, withResponse });
      // Plain parameter writes leave the last query standing, so after get:mode a read still
      // answers for mode.
      if (text.startsWith("get:")) lastQuery = text.slice(4);
      return behaviour.write(text, withResponse);
    },
    read: () => {
      record("read");
      return behaviour.read();
    },
  };
  const services: BleService[] = [
    { uuid: "00001800-0000-1000-8000-00805f9b34fb", characteristics: [] },
    ...(options.service === false ? [] : [{ uuid: CONFIG_SERVICE_UUID, characteristics: [characteristic] }]),
  ];
  const client: BleClient = {
    adapterState: async () => ({ state: "on" }),
    get scanning() {
      return scanning;
    },
    async startScan(_timeoutMs, h) {
      record("scanStart");
      handlers = h;
      scanning = true;
    },
    async stopScan() {
      record("scanStop");
      scanning = false;
    },
    connect: () => {
      record("connect");
      return behaviour.connect();
    },
    discoverServices: async () => {
      record("discover");
      return services;
    },
    disconnect: async () => void record("disconnect"),
  };
  return {
    client,
    ops,
    behaviour,
    /** The texts written, in order. */
    writes: () => ops.filter((o) => o.op === "write").map((o) => o.text),
    // The name takes the id's last two characters, so 11:22:33:44:55:66 is reported as KX_66.
    // Before the first scan there are no handlers and nothing happens; after stopScan they are
    // still held, so a late report can be simulated.
    deliver(...ids: string[]) {
      const list: BleScanEntry[] = ids.map((id) => ({ id, name: `KX_${id.slice(-2)}`, device: { id } }));
      handlers?.onResults(list);
    },
    endScan(error?: string) {
      // Cleared before onEnd runs, so the handler already sees the scan as over.
      scanning = false;
      handlers?.onEnd?.(error);
    },
  };
}
