import { readFileSync } from "node:fs";

/** From which write on (1 = the first) a write fault applies; `true` means every write. */
export type FromWrite = true | { from: number };

export interface SimFaults {
  /** The device is never reported by a scan. */
  notReported?: boolean;
  /** Connecting fails at once. */
  connectFails?: boolean;
  /** Connecting stays pending until cancelled. */
  connectHangs?: boolean;
  /** The device lacks the configuration service. */
  missingService?: boolean;
  /** Writes are refused. */
  refuseWrite?: FromWrite;
  /** Writes are never answered. */
  hangWrite?: FromWrite;
  /** Reads fail. */
  failRead?: boolean;
  /** The link drops once this many writes have gone through. */
  dropLink?: { afterWrites: number };
}

export interface SimDevice {
  id: string;
  name?: string;
  values?: Record<string, string>;
  faults?: SimFaults;
}

export interface SimConfig {
  adapter: "on" | "off" | "unavailable";
  locationService: boolean;
  devices: SimDevice[];
  /** Delay of each device's first report after the scan starts, per device in order (ms). */
  reportDelayMs?: number;
  /** Interval at which every device is reported again (ms). */
  repeatMs?: number;
}

const FAULT_FLAGS = ["notReported", "connectFails", "connectHangs", "missingService", "failRead"] as const;

function fail(file: string, what: string): never {
  throw new Error(`The Bluetooth simulator file ${file}: ${what}`);
}

function checkFromWrite(file: string, where: string, v: unknown): void {
  if (v === true) return;
  const from = (v as { from?: unknown } | null)?.from;
  if (typeof v !== "object" || v === null || !Number.isInteger(from) || (from as number) < 1)
    fail(file, `${where} must be true or { "from": N } with N from 1 on`);
}

/** Checks the shape of a simulator file, so a typo fails at start-up and not in the middle of a test. */
export function parseSimConfig(raw: unknown, file = "(given)"): SimConfig {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) fail(file, "must hold one JSON object");
  const o = raw as Record<string, unknown>;
  const adapter = o.adapter ?? "on";
  if (adapter !== "on" && adapter !== "off" && adapter !== "unavailable")
    fail(file, `"adapter" must be "on", "off" or "unavailable"`);
  const locationService = o.locationService ?? true;
  if (typeof locationService !== "boolean") fail(file, `"locationService" must be true or false`);
  for (const key of ["reportDelayMs", "repeatMs"] as const)
    if (o[key] !== undefined && !(typeof o[key] === "number" && o[key] >= 0))
      fail(file, `"${key}" must be a number of milliseconds`);
  const devices = o.devices ?? [];
  if (!Array.isArray(devices)) fail(file, `"devices" must be a list`);
  const ids = new Set<string>();
  devices.forEach((d: unknown, i) => {
    const where = `device ${i + 1}`;
    if (typeof d !== "object" || d === null) fail(file, `${where} must be an object`);
    const dev = d as Record<string, unknown>;
    if (typeof dev.id !== "string" || dev.id === "") fail(file, `${where} needs an "id" text`);
    if (ids.has(dev.id)) fail(file, `the id ${dev.id} is given twice`);
    ids.add(dev.id);
    if (dev.name !== undefined && typeof dev.name !== "string") fail(file, `${where}: "name" must be a text`);
    if (dev.values !== undefined) {
      if (typeof dev.values !== "object" || dev.values === null)
        fail(file, `${where}: "values" must be an object`);
      for (const v of Object.values(dev.values))
        if (typeof v !== "string") fail(file, `${where}: values must be texts`);
    }
    const faults = (dev.faults ?? {}) as Record<string, unknown>;
    if (typeof faults !== "object" || faults === null) fail(file, `${where}: "faults" must be an object`);
    for (const key of Object.keys(faults)) {
      const v = faults[key];
      if ((FAULT_FLAGS as readonly string[]).includes(key)) {
        if (typeof v !== "boolean") fail(file, `${where}: fault "${key}" must be true or false`);
      } else if (key === "refuseWrite" || key === "hangWrite")
        checkFromWrite(file, `${where}: fault "${key}"`, v);
      else if (key === "dropLink") {
        const n = (v as { afterWrites?: unknown } | null)?.afterWrites;
        if (!Number.isInteger(n) || (n as number) < 0)
          fail(file, `${where}: "dropLink" must be { "afterWrites": N }`);
      } else fail(file, `${where}: unknown fault "${key}"`);
    }
  });
  return { ...(o as object), adapter, locationService, devices } as SimConfig;
}

export function loadSimFile(file: string): SimConfig {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    fail(file, `cannot be read (${(err as Error).message})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    fail(file, `is not valid JSON (${(err as Error).message})`);
  }
  return parseSimConfig(raw, file);
}
