import { performance } from "node:perf_hooks";

export { chromiumArgs, chromiumPath } from "../tests/support/chromium";

export function report(name: string, value: number, unit: string, target?: string): void {
  const shown =
    unit === "ms" || unit === "KB" ? value.toFixed(1) : unit === "x" ? value.toFixed(3) : String(value);
  process.stdout.write(
    `${name.padEnd(62)} ${shown.padStart(9)} ${unit}${target ? `   (target ${target})` : ""}\n`,
  );
}

export async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** min / median / max of the rounds, and the median's ratio to an anchor measured in the same run. */
export function reportRounds(
  name: string,
  rounds: number[],
  anchor?: number[] | number,
  target?: string,
): void {
  const med = median(rounds);
  const line = `${Math.min(...rounds).toFixed(1)} / ${med.toFixed(1)} / ${Math.max(...rounds).toFixed(1)} ms`;
  const anchorMedian =
    anchor === undefined ? undefined : typeof anchor === "number" ? anchor : median(anchor);
  const ratio = anchorMedian ? `  ${(med / anchorMedian).toFixed(2)} ×` : "";
  process.stdout.write(
    `${name.padEnd(62)} ${line.padStart(30)}${ratio}${target ? `   (target ${target})` : ""}   [${rounds.length} rounds]\n`,
  );
}
