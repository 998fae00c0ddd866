/*
 * Prints benchmark figures as aligned lines on standard output, times async work, and starts a
 * Node child process whose address it waits for. Timings are plain arrays of milliseconds, and
 * rounds are compared by their median, so a single slow round hardly moves the result.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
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

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count takes the upper middle: [1,
 * 2, 3, 4] gives index 2, so 3. An empty array yields undefined.
 */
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
  // A missing or zero anchor prints no ratio, so nothing is divided by zero. A median of 30
  // against an anchor of 20 prints "1.50 ×".
  const ratio = anchorMedian ? `  ${(med / anchorMedian).toFixed(2)} ×` : "";
  process.stdout.write(
    `${name.padEnd(62)} ${line.padStart(30)}${ratio}${target ? `   (target ${target})` : ""}   [${rounds.length} rounds]\n`,
  );
}

/** Spawns `node args` and resolves the moment it prints a line with an address that `isAddress` accepts. */
export function startServer(
  args: string[],
  isAddress: (line: string) => boolean,
): Promise<{ url: string; stop(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: join(import.meta.dirname, ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise<void>((done) => child.on("exit", () => done()));
    let out = "";
    const onData = (chunk: Buffer) => {
      // An address may arrive split over several chunks, so the output is gathered and searched
      // again as a whole.
      out += chunk.toString();
      const line = out.split("\n").find(isAddress);
      if (!line) return;
      child.stdout.off("data", onData);
      // Keeps the pipe flowing with its data discarded, so that a child that goes on printing does
      // not stall on a full pipe.
      child.stdout.resume();
      resolve({
        url: line.slice(line.indexOf("http")),
        stop: async () => {
          child.kill("SIGTERM");
          await exited;
        },
      });
    };
    child.stdout.on("data", onData);
    // Once the promise is resolved this rejection has no effect; it counts only when the child
    // exits first.
    void exited.then(() => reject(new Error(`the server ended before printing its address: ${out}`)));
  });
}
