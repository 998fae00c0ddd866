import type { PageFunctions } from "./contract";

/** Events the host sends to the page; services with a bridge part (MQTT) add theirs in bridgePlatform. */
export const pageFunctions: Partial<PageFunctions> = {};
