import type { PageFunctions } from "./contract";

/** Events the host sends to the page; each service adds its handlers here. */
export const pageFunctions: PageFunctions = {};
