import type { Row } from "../platform/sqlite";
import { parameterKey } from "./parameters";
import { DEVICE_PARAMETERS } from "./types";

/** One device's own values by device key or custom key; each replaces the configuration's for it. */
export type DeviceValues = Readonly<Record<string, string>>;

const DEVICE_KEYS: ReadonlySet<string> = new Set(DEVICE_PARAMETERS.map(([key]) => key));

/** A device-parameter row (device keys) with the device's own values put in. */
export function rowWithValues(row: Row, values: DeviceValues | undefined): Row {
  if (values === undefined) return row;
  const out: Row = { ...row };
  for (const [key, value] of Object.entries(values)) if (DEVICE_KEYS.has(key)) out[key] = value;
  return out;
}

/**
 * Stored custom parameters ("key:value") with the device's own: a stored one of the same key is
 * replaced where it stands, a key the configuration lacks is added after the others.
 */
export function customsWithValues(customs: readonly string[], values: DeviceValues | undefined): string[] {
  if (values === undefined) return [...customs];
  const own = Object.entries(values).filter(([key]) => !DEVICE_KEYS.has(key));
  const used = new Set<string>();
  const out = customs.map((stored) => {
    const key = parameterKey(stored);
    const mine = own.find(([k]) => k === key);
    if (mine === undefined) return stored;
    used.add(key);
    return `${key}:${mine[1]}`;
  });
  for (const [key, value] of own) if (!used.has(key)) out.push(`${key}:${value}`);
  return out;
}
