import { blePageFunctions } from "./bleBridge";
import { mqttPageFunctions } from "./bridgeMqtt";
import type { PageFunctions } from "./contract";

/** Events the host sends to the page; each service adds its handlers here. */
export const pageFunctions: PageFunctions = { ...blePageFunctions, ...mqttPageFunctions };
