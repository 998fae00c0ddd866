/*
 * Turns the command line into a checked HostArgs. Strict parsing throws on an unknown option, and
 * the port, which arrives as text, is converted and checked afterwards.
 */
import { parseArgs } from "node:util";

export interface HostArgs {
  dataDir?: string;
  port: number;
  host: string;
  open: boolean;
  demo: boolean;
  /** Options of services added later, by name, as given. */
  extra: Record<string, string | boolean | undefined>;
}

/**
 * Serves both as parser options and as the list of names copied into `extra`, so an entry added
 * here reaches the result without another change.
 */
export const EXTRA_OPTIONS = {
  "ble-sim": { type: "string" },
  "ble-sim-log": { type: "string" },
  "mqtt-broker-port": { type: "string" },
} as const;

export function parseHostArgs(argv: string[]): HostArgs {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      "data-dir": { type: "string" },
      port: { type: "string", default: "0" },
      host: { type: "string", default: "127.0.0.1" },
      "no-open": { type: "boolean", default: false },
      demo: { type: "boolean", default: false },
      ...EXTRA_OPTIONS,
    },
  });
  // "abc" becomes NaN and "80.5" is no integer, so both are refused; 0 passes and lets the system
  // pick a free port.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
  }
  const extra: HostArgs["extra"] = {};
  for (const name of Object.keys(EXTRA_OPTIONS))
    extra[name] = values[name as keyof typeof values] as string | undefined;
  return {
    dataDir: values["data-dir"],
    port,
    host: values.host,
    open: !values["no-open"],
    demo: values.demo,
    extra,
  };
}
