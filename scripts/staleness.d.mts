/**
 * Types the staleness check for the TypeScript scripts importing it.
 */
export const BUILD_INPUTS: string[];
export function isStale(root: string, inputs: string[], outputs: string[]): boolean;
