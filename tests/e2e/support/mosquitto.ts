/*
 * Runs a real Mosquitto broker for tests that need MQTT. startMosquitto picks a free port, writes
 * a configuration into a fresh directory, starts the process and watches its log file until it
 * reports that it is running. The same log stays readable through the returned object, whose stop
 * ends the process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { tempDir } from "./host";

export const MOSQUITTO = process.env.MOSQUITTO_PATH ?? "/usr/sbin/mosquitto";

export interface RunningBroker {
  port: number;
  url: string;
  /** Every line the broker has logged so far. */
  log(): string[];
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system choose. The port is handed over once the server has closed, so that
    // the broker can bind it.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A real Mosquitto on a free port of this machine, logging everything to a file
 * (its standard output is buffered). Started as root it drops to its own user, so the directory is open.
 */
export async function startMosquitto(): Promise<RunningBroker> {
  const port = await freePort();
  const dir = tempDir("rrv-mosquitto-");
  chmodSync(dir, 0o777);
  const conf = join(dir, "mosquitto.conf");
  const logFile = join(dir, "mosquitto.log");
  writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      "allow_anonymous true",
      "log_type all",
      `log_dest file ${logFile}`,
      "",
    ].join("\n"),
  );
  const child: ChildProcess = spawn(MOSQUITTO, ["-c", conf], { stdio: ["ignore", "ignore", "pipe"] });
  const errors: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => errors.push(chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  // Reads the whole file on each call. Until the broker has created it, reading throws and counts
  // as no lines.
  const read = (): string[] => {
    try {
      return readFileSync(logFile, "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`mosquitto did not start: ${[...read(), ...errors].join("\n")}`)),
      10_000,
    );
    const poll = setInterval(() => {
      // Returning here leaves the interval running, so the log is read again 25 ms later.
      if (!read().some((l) => l.includes(" running"))) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve();
    }, 25);
    // An exit before the running line fails the start with the log and stderr; after a successful
    // start the reject is ignored.
    void exited.then(() => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`mosquitto exited: ${[...read(), ...errors].join("\n")}`));
    });
  });
  return {
    port,
    url: `mqtt://127.0.0.1:${port}`,
    log: read,
    async stop() {
      // Skips the signal when the process has already ended, by exit code or by signal.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
    },
  };
}
