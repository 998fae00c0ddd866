/** Each import in `files` (absolute paths) that crosses a layer, as "file: imports "spec": why". */
export function crossings(files?: string[], read?: (file: string) => string): string[];
