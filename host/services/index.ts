import type { HostContext, HostService } from "../context";
import { bleService } from "./ble/index";
import { coreServices } from "./core/index";
import { mqttService } from "./mqtt/index";

/** Every service the host offers the page. New services are added here. */
export async function createServices(ctx: HostContext): Promise<HostService[]> {
  return [...coreServices(ctx), bleService(ctx), await mqttService(ctx)];
}
