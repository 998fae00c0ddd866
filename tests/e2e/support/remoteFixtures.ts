import { test } from "@playwright/test";
import type { SimDevice } from "../../../sim/mqtt/device";
import type { RunningHost } from "./host";
import { type RunningBroker, startMosquitto } from "./mosquitto";

export interface RemoteRig {
  broker: RunningBroker;
  device: SimDevice | undefined;
  host: RunningHost | undefined;
}

/** One Mosquitto for the file; the host and simulated device a test starts are stopped after it. */
export function remoteRig(): RemoteRig {
  const rig = { device: undefined, host: undefined } as RemoteRig;
  test.beforeAll(async () => {
    rig.broker = await startMosquitto();
  });
  test.afterAll(async () => {
    await rig.broker.stop();
  });
  test.afterEach(async () => {
    await rig.host?.stop();
    await rig.device?.close();
    rig.host = undefined;
    rig.device = undefined;
  });
  return rig;
}
