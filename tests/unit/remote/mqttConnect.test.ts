/*
 * Connects the host's MQTT client to small TCP servers on the local machine and checks the bytes
 * it sends and how it gives up. Each server records the first data of a connection and answers
 * with a fixed reply or with silence, so the number of recorded packets is the number of attempts.
 * Servers put in `brokers` are closed after each test.
 */
import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectBroker } from "../../../host/services/mqtt/connect";

interface FakeBroker {
  port: number;
  connects: Buffer[];
  server: Server;
}

/** A TCP server that reads CONNECT packets and answers each with `reply` (or nothing). */
async function fakeBroker(reply: Buffer | undefined): Promise<FakeBroker> {
  const connects: Buffer[] = [];
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.once("data", (data) => {
      connects.push(data);
      if (reply) socket.write(reply);
    });
  });
  server.on("close", () => {
    for (const s of sockets) s.destroy();
  });
  // Port 0 lets the system pick a free port, which is read back below once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return { port: (server.address() as AddressInfo).port, connects, server };
}

let brokers: FakeBroker[] = [];
afterEach(async () => {
  for (const b of brokers) await new Promise((r) => b.server.close(r));
  brokers = [];
});

/** Lets real socket I/O go on until `done` holds. */
async function ioUntil(done: () => boolean): Promise<void> {
  // setImmediate() gives way to socket events on each turn; the test with fake timers leaves it
  // real, so this loop still works there.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

const endpoint = (port: number) => ({ host: "127.0.0.1", port, clientId: "DEROzidezadidud" });

describe("connecting to a broker", () => {
  it("sends one MQTT 3.1 CONNECT: MQIsdp level 3, clean, keep-alive 0, no will, no user name or password", async () => {
    // A CONNACK whose last byte is the return code: 0 accepts here, and the refusal test below
    // sends 5 in its place.
    const broker = await fakeBroker(Buffer.from([0x20, 0x02, 0x00, 0x00]));
    brokers.push(broker);
    const client = await connectBroker(endpoint(broker.port), 500);
    client.end(true);
    expect(broker.connects).toHaveLength(1);
    const packet = broker.connects[0];
    expect(packet[0]).toBe(0x10);
    // Skips the packet type and the length, which takes one byte for a packet this short.
    const body = packet.subarray(2);
    expect(body.subarray(0, 8).toString("latin1")).toBe("\u0000\u0006MQIsdp");
    expect(body[8]).toBe(3);
    expect(body[9]).toBe(0x02); // only the clean-session flag
    expect(body.readUInt16BE(10)).toBe(0);
    // The client id runs to the end of the packet, with its length of 15 in front. Nothing follows
    // it, which is the proof that no will, user name or password was sent.
    expect(body.subarray(12).toString("latin1")).toBe("\u0000\u000fDEROzidezadidud");
  });

  it("tries three times when the broker refuses, and names its return code", async () => {
    const broker = await fakeBroker(Buffer.from([0x20, 0x02, 0x00, 0x05]));
    brokers.push(broker);
    await expect(connectBroker(endpoint(broker.port), 500)).rejects.toThrow(
      /did not accept the connection in 3 attempts: the broker refused it with return code 5 \(not authorised\)/,
    );
    expect(broker.connects).toHaveLength(3);
  });

  it("tries three times when no CONNACK comes", async () => {
    const broker = await fakeBroker(undefined);
    brokers.push(broker);
    // The sockets are real; only the CONNACK waits run on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const connecting = connectBroker(endpoint(broker.port), 200);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes while the loop is running.
      const failed = expect(connecting).rejects.toThrow(/in 3 attempts: no CONNACK within 0.2 seconds/);
      for (let attempt = 1; attempt <= 3; attempt++) {
        // Waits for this attempt's packet before moving the clock, so each 200 ms step is spent on
        // an attempt that is under way.
        await ioUntil(() => broker.connects.length >= attempt);
        vi.advanceTimersByTime(200);
      }
      await failed;
    } finally {
      vi.useRealTimers();
    }
    expect(broker.connects).toHaveLength(3);
  });

  it("fails at once with the network error when TCP cannot connect", async () => {
    const broker = await fakeBroker(undefined);
    const { port } = broker;
    // Closing the server first leaves a port where nothing listens. The system refuses at once, so
    // the 5000 ms wait plays no part.
    await new Promise((r) => broker.server.close(r));
    await expect(connectBroker(endpoint(port), 5000)).rejects.toThrow(
      new RegExp(`Cannot reach the MQTT broker at 127.0.0.1:${port}: connect ECONNREFUSED`),
    );
  });
});
