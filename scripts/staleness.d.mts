export function isStale(root: string, inputs: string[], outputs: string[]): boolean;
