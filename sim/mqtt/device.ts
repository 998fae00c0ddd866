import { randomBytes } from "node:crypto";
import { connect, type MqttClient } from "mqtt";

export interface SimDeviceOptions {
  /** Broker address, e.g. mqtt://127.0.0.1:1883. */
  url: string;
  /** The device's subscriber name: its topic. */
  name: string;
  /** The local address it reports. */
  ip?: string;
  /** Waits this long before each answer. */
  delayMs?: number;
  /** Never answers. */
  silent?: boolean;
  /** Answers only this many commands, then falls silent. */
  silentAfter?: number;
  /** Acknowledges writes with a shortened value, as a device that cut the text would. */
  changedValue?: boolean;
  /** Starting values by key. */
  values?: Record<string, string>;
  log?: (line: string) => void;
}

export interface SimDevice {
  readonly name: string;
  /** The device's stored values, changed by writes. */
  readonly values: Map<string, string>;
  /** Every command received, in order. */
  readonly received: string[];
  close(): Promise<void>;
}

export const DEFAULT_VALUES: Readonly<Record<string, string>> = {
  ssid_name: "FieldNet",
  ssid_password: "",
  connection_type: "wifi",
  dhcp: "1",
  network_ip: "192.168.1.50",
  subnet_ip: "255.255.255.0",
  gateway_ip: "192.168.1.1",
  primary_dns_ip: "8.8.8.8",
  secondary_dns_ip: "8.8.4.4",
  mqtt_host: "127.0.0.1",
  mqtt_port: "49152",
  mqtt_username: "",
  mqtt_password: "",
  mqtt_qos: "0",
  udp_host: "192.168.1.11",
  udp_port: "5005",
  ntp_host: "pool.ntp.org",
  NetworkRSSI: "-61",
};

// Payloads are one byte per character both ways, as on the devices.
const toText = (payload: Buffer) => payload.toString("latin1");
const toBytes = (text: string) => Buffer.from(text, "latin1");

/** The answer a device gives to one command, or undefined when it does not answer it. */
export function answerFor(command: string, device: SimDevice, opts: SimDeviceOptions): string | undefined {
  const ip = opts.ip ?? "127.0.0.1";
  if (command === "info")
    return `Response@info@${device.name} field unit, firmware 2.4.1, up ${Math.round(process.uptime())} s@${ip}`;
  if (command === "reboot") return `Response@IPAddress@${ip}`;
  if (command.startsWith("update_firmware=")) {
    return `Response@update_firmware=success@${command.slice("update_firmware=".length)}`;
  }
  if (command.startsWith("get=")) {
    const key = command.slice(4);
    return `Response@get@${key}=${device.values.get(key) ?? ""}@${ip}`;
  }
  const eq = command.indexOf("=");
  if (eq > 0) {
    device.values.set(command.slice(0, eq), command.slice(eq + 1));
    return opts.changedValue ? `Response@set@${command.slice(0, -1)}` : `Response@set@${command}`;
  }
  return undefined;
}

function connected(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.once("connect", () => resolve());
    client.once("error", reject);
  });
}

/** A device on a broker: it listens on its name and answers on the same topic. */
export async function startSimulatedDevice(opts: SimDeviceOptions): Promise<SimDevice> {
  const log = opts.log ?? (() => undefined);
  const client = connect(opts.url, {
    clientId: `sim-${opts.name}-${randomBytes(4).toString("hex")}`,
    reconnectPeriod: 1000,
    connectTimeout: 5000,
  });
  await connected(client);
  client.on("error", (err) => log(`${opts.name}: ${err.message}`));
  const values = new Map(Object.entries({ ...DEFAULT_VALUES, ...opts.values }));
  const received: string[] = [];
  let answered = 0;
  const device: SimDevice = {
    name: opts.name,
    values,
    received,
    close: () => new Promise((resolve) => client.end(true, {}, () => resolve())),
  };
  client.on("message", (_topic, payload) => {
    const command = toText(payload);
    // The device hears its own answers too; they are not commands.
    if (command.startsWith("Response@")) return;
    received.push(command);
    if (opts.silent) return;
    if (opts.silentAfter !== undefined && answered >= opts.silentAfter) return;
    const answer = answerFor(command, device, opts);
    if (answer === undefined) return;
    answered += 1;
    const send = () => client.publish(opts.name, toBytes(answer), { qos: 1 });
    if (opts.delayMs) setTimeout(send, opts.delayMs);
    else send();
  });
  await client.subscribeAsync(opts.name, { qos: 0 });
  log(`Simulated device ${opts.name} is listening on ${opts.url}`);
  return device;
}
