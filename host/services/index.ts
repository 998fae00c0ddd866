import type { HostContext, HostService } from "../context";
import { bleService } from "./ble";
import { coreService } from "./core";
import { mqttService } from "./mqtt";

/** Every service the host offers the page. New services are added here. */
export async function createServices(ctx: HostContext): Promise<HostService[]> {
  return [coreService(ctx), bleService(ctx), await mqttService(ctx)];
}
