import { once } from "../../common/once";
import type { BleTimeouts } from "../../common/timeouts";
import type { ConfigReader } from "../../database/types";
import type { Row } from "../../platform/sqlite";
import type { RemoteSettings } from "../../remote/RemoteExchange";

/** Each caller gets rows of its own, so no device's run sees another's changes. */
const copies = (rows: Row[]): Row[] => rows.map((r) => ({ ...r }));

/**
 * The store as one batch reads it: the configuration is read once for all its devices, however
 * many start at once, instead of once for each of them.
 */
export function batchConfigReader(store: ConfigReader): ConfigReader {
  const main = new Map<string, () => Promise<Row[]>>();
  const custom = new Map<string, () => Promise<Row[]>>();
  const shared = (
    reads: Map<string, () => Promise<Row[]>>,
    key: string,
    read: () => Promise<Row[]>,
  ): Promise<Row[]> => {
    let get = reads.get(key);
    if (!get) {
      get = once(read);
      reads.set(key, get);
    }
    return get().then(copies);
  };
  return {
    getMainConfigSelected: (id, deviceKeys) =>
      shared(main, `${deviceKeys}|${id}`, () => store.getMainConfigSelected(id, deviceKeys)),
    getCustomConfigSelected: (id) => shared(custom, id, () => store.getCustomConfigSelected(id)),
  };
}

/** The waits of a remote batch, asked of the host once for all its devices. */
export function batchRemoteSettings(settings: RemoteSettings): RemoteSettings {
  return {
    getRemoteAnswerTimeoutMs: once(() => settings.getRemoteAnswerTimeoutMs()),
    getRemoteSlowAnswerTimeoutMs: once(() => settings.getRemoteSlowAnswerTimeoutMs()),
  };
}

/** The Bluetooth time-outs of a batch, asked of the host once for all its devices. */
export const batchBleTimeouts = (read: () => Promise<BleTimeouts>): (() => Promise<BleTimeouts>) =>
  once(read);
