/*
 * Runs an MQTT broker inside the host process for the demo and connects simulated devices to it as
 * clients over TCP. The port comes from the command line and is opened on loopback; the number
 * really bound is what the devices dial and the caller gets back. Shutdown goes devices first,
 * then broker, then listener.
 */
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
import { Aedes } from "aedes";
import { type SimDevice, startSimulatedDevice } from "../../../sim/mqtt/device";
import type { HostContext } from "../../context";

export const DEMO_BROKER_PORT = 49152;
export const DEMO_DEVICES = ["DEV-7", "DEV-8"];

/**
 * A bare flag that arrives as true becomes the text "true" and is refused. "0" passes, "70000"
 * fits the pattern but fails the range, and "-1" fails the pattern.
 */
export function brokerPortOf(flag: string | boolean | undefined): number {
  if (flag === undefined || flag === false) return DEMO_BROKER_PORT;
  const text = String(flag);
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : -1;
  if (port < 0 || port > 65535)
    throw new Error(`--mqtt-broker-port must be a whole number from 0 to 65535, not "${text}"`);
  return port;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", (err: NodeJS.ErrnoException) => {
      reject(
        err.code === "EADDRINUSE"
          ? new Error(
              `The built-in MQTT broker cannot listen on 127.0.0.1:${port}: the port is already in use. ` +
                "Stop the program that uses it, or choose another port with --mqtt-broker-port.",
            )
          : new Error(`The built-in MQTT broker cannot listen on 127.0.0.1:${port}: ${err.message}`),
      );
    });
    // Port 0 lets the system pick a free port, so the number is read back from the socket.
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/** The demo's own broker on this machine only, with simulated devices attached. */
export async function startDemoBroker(ctx: HostContext): Promise<{ port: number; close(): Promise<void> }> {
  const broker = await Aedes.createBroker();
  const server = createServer(broker.handle);
  let port: number;
  try {
    port = await listen(server, brokerPortOf(ctx.args.extra["mqtt-broker-port"]));
  } catch (err) {
    // The broker already runs when the port proves invalid or taken, so it is closed before the
    // error goes on.
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    throw err;
  }
  const devices: SimDevice[] = [];
  for (const name of DEMO_DEVICES) {
    devices.push(await startSimulatedDevice({ url: `mqtt://127.0.0.1:${port}`, name, log: ctx.log }));
  }
  ctx.log(`Built-in MQTT broker on 127.0.0.1:${port} with simulated devices ${DEMO_DEVICES.join(", ")}`);
  return {
    port,
    async close() {
      await Promise.all(devices.map((d) => d.close()));
      // The server's close waits for open connections to end, so the broker must drop its clients
      // first.
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
