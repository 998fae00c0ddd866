/*
 * Builds the core services in one list, handing each factory the same context object, so whatever
 * they reach through it is shared between them.
 */
import type { HostContext, HostService } from "../../context";
import { appInfoService } from "./appInfo";
import { secretsService } from "./secrets";
import { settingsService } from "./settings";
import { storeService } from "./store";
import { transferService } from "./transfer";

/** The services every host has, whatever devices it reaches. */
export function coreServices(ctx: HostContext): HostService[] {
  return [
    storeService(ctx),
    secretsService(ctx),
    settingsService(ctx),
    appInfoService(ctx),
    transferService(ctx),
  ];
}
