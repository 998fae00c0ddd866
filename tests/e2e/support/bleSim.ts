/*
 * Prepares a simulated Bluetooth setup for a host: the device file it reads, the log it writes and
 * the flags naming both. Specs pass the flags to startHost and later read the log back.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SimLogLine } from "../../../sim/ble/SimCentral";
import { tempDir } from "./host";

export const KX_1A2B = {
  id: "11:22:33:44:55:66",
  name: "KX_1A2B",
  values: { ssid_name: "office", NetworkRSSI: "-61" },
};

export interface SimSetup {
  dir: string;
  args: string[];
  log(): SimLogLine[];
  writes(): string[];
}

/** A simulator file and its log in a fresh directory, with the host flags that use them. */
export function bleSim(config: Record<string, unknown>): SimSetup {
  const dir = tempDir("rrv-ble-");
  const file = join(dir, "devices.json");
  const logFile = join(dir, "ble.log");
  // The given config is spread last, so it overrides these defaults: { adapter: "off" } replaces
  // "on" and keeps the 50 ms delay.
  writeFileSync(file, JSON.stringify({ adapter: "on", locationService: true, reportDelayMs: 50, ...config }));
  const log = () =>
    existsSync(logFile)
      ? readFileSync(logFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as SimLogLine)
      : [];
  return {
    dir,
    args: ["--ble-sim", file, "--ble-sim-log", logFile],
    log,
    // Other operations are dropped; a write without text counts as "".
    writes: () => log().flatMap((l) => (l.op === "write" ? [l.text ?? ""] : [])),
  };
}
