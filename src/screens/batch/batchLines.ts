import type { DeviceValues } from "../../database/deviceValues";
import { DEVICE_PARAMETERS } from "../../database/types";
import { bleAddressProblem, subscriberNameProblem } from "../../deviceInput";
import { fieldHint, IPV4_HINT } from "../editor/SettingsState";

export type BatchTransport = "ble" | "remote";

export { isBleAddress } from "../../deviceInput";

/** One device of a batch: its address or subscriber name, an optional label and its own values. */
export interface BatchDevice {
  device: string;
  label: string;
  values: DeviceValues;
}

/** The devices of a batch, and why any line was refused (named by its number). */
export interface ParsedLines {
  /** The addresses or names, in list order. */
  devices: string[];
  /** The same devices with their labels and values. */
  entries: BatchDevice[];
  problems: string[];
}

/** The column of a table that names the device's label rather than one of its values. */
const LABEL_COLUMN = "label";

const COLUMN_OF: ReadonlyMap<string, (typeof DEVICE_PARAMETERS)[number][1]> = new Map(DEVICE_PARAMETERS);

/** The separator of a table's header line: tab, then ";", then ","; none for a plain list. */
function separatorOf(header: string): string | undefined {
  return ["\t", ";", ","].find((s) => header.includes(s));
}

/** Why a device's value would not do, as the editor judges it; "" when it does. */
function valueProblem(key: string, value: string): string {
  const column = COLUMN_OF.get(key);
  if (column !== undefined) {
    const hint = fieldHint(column, value);
    return hint === "" ? "" : `${key} "${value}": ${hint}`;
  }
  // Only the text before a second ":" would reach the device.
  return value.includes(":") ? `${key}: a value may not hold ":"` : "";
}

function headerProblem(key: string): string {
  if (key === "") return "a column has no name";
  if (key.includes(":") || /\s/.test(key)) return `"${key}" is not a parameter key`;
  return "";
}

/**
 * The devices, one a line: a plain list of addresses (or subscriber names), or a table whose first
 * line names its columns (separated by tab, ";" or ","): the device first, then "label" and any
 * device or custom keys. Blank lines are skipped, spaces around a cell dropped, and an empty cell
 * leaves the configuration's value. Addresses are told apart without regard to letter case;
 * subscriber names are topics and compared exactly.
 */
export function parseDeviceLines(text: string, transport: BatchTransport): ParsedLines {
  const entries: BatchDevice[] = [];
  const problems: string[] = [];
  const seen = new Map<string, number>();
  const lines = text.split(/\r?\n/);
  const headerAt = lines.findIndex((l) => l.trim() !== "");
  const separator = headerAt < 0 ? undefined : separatorOf(lines[headerAt]);
  let keys: string[] = [];
  if (separator !== undefined) {
    keys = lines[headerAt]
      .split(separator)
      .slice(1)
      .map((k) => k.trim());
    keys.forEach((key, i) => {
      const problem = headerProblem(key);
      if (problem !== "") problems.push(`Line ${headerAt + 1}: ${problem}.`);
      else if (keys.indexOf(key) !== i)
        problems.push(`Line ${headerAt + 1}: the column "${key}" is named twice.`);
    });
  }
  lines.forEach((raw, i) => {
    const n = i + 1;
    if (separator !== undefined && i <= headerAt) return;
    const cells = separator === undefined ? [raw] : raw.split(separator);
    const line = cells[0].trim();
    if (raw.trim() === "") return;
    // The same rule, and the same words, as the single-device screens.
    const problem = transport === "ble" ? bleAddressProblem(line) : subscriberNameProblem(line);
    if (problem) {
      problems.push(`Line ${n}: ${problem}`);
      return;
    }
    if (cells.length > keys.length + 1) {
      problems.push(`Line ${n}: ${cells.length} cells, but the header names ${keys.length + 1} columns.`);
      return;
    }
    let label = "";
    const values: Record<string, string> = {};
    let bad = false;
    keys.forEach((key, k) => {
      const value = (cells[k + 1] ?? "").trim();
      if (value === "") return;
      if (key === LABEL_COLUMN) {
        label = value;
        return;
      }
      const problem = valueProblem(key, value);
      if (problem !== "") {
        problems.push(`Line ${n}: ${problem}`);
        bad = true;
      }
      values[key] = value;
    });
    if (bad) return;
    const key = transport === "ble" ? line.toUpperCase() : line;
    const first = seen.get(key);
    if (first !== undefined) {
      problems.push(`Line ${n}: "${line}" is already on line ${first}.`);
      return;
    }
    seen.set(key, n);
    entries.push({ device: line, label, values });
  });
  return { devices: entries.map((e) => e.device), entries, problems };
}

/** Dotted IPv4 text as a number, or undefined when it is not one. */
function ipNumber(text: string): number | undefined {
  if (fieldHint("ipAddress", text) !== "" || text === "") return undefined;
  return text.split(".").reduce((n, part) => n * 256 + Number(part), 0);
}

const ipText = (n: number): string =>
  [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join(".");

/**
 * The static IPs of a range, first address on, one per device in list order, for the devices
 * without an IP of their own; a problem when the range does not do.
 */
export function assignRange(
  devices: readonly BatchDevice[],
  first: string,
  countText: string,
): { devices: BatchDevice[]; problem?: string } {
  if (first.trim() === "" && countText.trim() === "") return { devices: [...devices] };
  const start = ipNumber(first.trim());
  if (start === undefined) return { devices: [...devices], problem: `IP range "${first}": ${IPV4_HINT}` };
  const count = /^\d+$/.test(countText.trim()) ? Number(countText.trim()) : Number.NaN;
  const wanted = devices.filter((d) => d.values.network_ip === undefined).length;
  if (!Number.isInteger(count) || count < 1)
    return { devices: [...devices], problem: `IP range: "${countText}" is not a count of addresses.` };
  if (count < wanted)
    return {
      devices: [...devices],
      problem: `IP range: ${count} addresses for ${wanted} devices without an IP of their own.`,
    };
  if (start + count - 1 > 0xffffffff)
    return {
      devices: [...devices],
      problem: `IP range: ${count} addresses from ${first} run past 255.255.255.255.`,
    };
  let next = start;
  return {
    devices: devices.map((d) => {
      if (d.values.network_ip !== undefined) return d;
      const ip = ipText(next);
      next += 1;
      return { ...d, values: { ...d.values, network_ip: ip } };
    }),
  };
}

/** The addressing a device gets: the configuration's, unless its own values say otherwise. */
export interface StoredAddressing {
  dhcp: string;
  network_ip: string;
}

/**
 * Why a write batch must not start: devices that would share one static IP, or a static-IP
 * configuration for several devices without an IP of their own; undefined when none.
 */
export function staticIpProblem(
  devices: readonly BatchDevice[],
  stored: StoredAddressing,
): string | undefined {
  const isStatic = (d: BatchDevice) => (d.values.dhcp ?? stored.dhcp) !== "0";
  const statics = devices.filter(isStatic);
  const problems: string[] = [];
  // Only an address can be shared: a blank or unusable one is the device's own problem, not a clash.
  const storedIp = ipNumber(stored.network_ip) !== undefined;
  if (devices.length > 1 && storedIp) {
    const without = statics.filter((d) => d.values.network_ip === undefined);
    if (without.length > 0)
      problems.push(
        `The configuration gives static IP ${stored.network_ip} to more than one device; give each its own network_ip (a column or an IP range). Without an IP of their own: ${without.map((d) => d.device).join(", ")}.`,
      );
  }
  const byIp = new Map<string, string[]>();
  for (const d of statics) {
    const ip = d.values.network_ip;
    if (ip !== undefined) byIp.set(ip, [...(byIp.get(ip) ?? []), d.device]);
  }
  for (const [ip, names] of byIp)
    if (names.length > 1) problems.push(`Static IP ${ip} is given to ${names.join(", ")}.`);
  return problems.length === 0 ? undefined : problems.join("\n");
}
