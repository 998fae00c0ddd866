import { topicProblem } from "../../remote/inputChecks";

export type BatchTransport = "ble" | "remote";

/** Six two-digit hexadecimal groups, as the platform reports a device's address. */
const BLE_ADDRESS = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

export function isBleAddress(text: string): boolean {
  return BLE_ADDRESS.test(text);
}

/** The devices of a batch, one a line, and why any line was refused (named by its number). */
export interface ParsedLines {
  devices: string[];
  problems: string[];
}

/**
 * One device per line; blank lines are skipped, spaces around a line dropped. Addresses are told
 * apart without regard to letter case; subscriber names are topics and compared exactly.
 */
export function parseDeviceLines(text: string, transport: BatchTransport): ParsedLines {
  const devices: string[] = [];
  const problems: string[] = [];
  const seen = new Map<string, number>();
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    const n = i + 1;
    if (line === "") return;
    if (transport === "ble" && !isBleAddress(line)) {
      problems.push(
        `Line ${n}: "${line}" is not a Bluetooth address (six pairs of hex digits, as AA:BB:CC:DD:EE:FF).`,
      );
      return;
    }
    if (transport === "remote") {
      const problem = topicProblem(line);
      if (problem) {
        problems.push(`Line ${n}: ${problem}`);
        return;
      }
    }
    const key = transport === "ble" ? line.toUpperCase() : line;
    const first = seen.get(key);
    if (first !== undefined) {
      problems.push(`Line ${n}: "${line}" is already on line ${first}.`);
      return;
    }
    seen.set(key, n);
    devices.push(line);
  });
  return { devices, problems };
}
