/*
 * Runs one simulated device per --name on the given broker until SIGINT or SIGTERM. The other
 * flags apply to every device alike. Devices start one after another, and a failed start ends the
 * whole process with code 1.
 */
import { parseArgs } from "node:util";
import { type SimDevice, startSimulatedDevice } from "./device";

const usage = `Usage: npm run sim:mqtt -- --url mqtt://HOST:PORT --name DEV-7 [--name DEV-8]
  [--ip ADDRESS] [--delay-ms N] [--silent] [--silent-after N] [--changed-value]`;

/**
 * Digits only, so "-5", "1.5" and an empty text throw; "0" passes, and --silent-after 0 silences a
 * device from its first command.
 */
function whole(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]+$/.test(text)) throw new Error(`${flag} must be a whole number, not "${text}"`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    strict: true,
    options: {
      url: { type: "string" },
      name: { type: "string", multiple: true },
      ip: { type: "string" },
      "delay-ms": { type: "string" },
      silent: { type: "boolean", default: false },
      "silent-after": { type: "string" },
      "changed-value": { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help || !values.url || !values.name?.length) {
    process.stderr.write(`${usage}\n`);
    // Help exits with 0, a missing url or name with 2; exiting here also narrows both for the code
    // below.
    process.exit(values.help ? 0 : 2);
  }
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const devices: SimDevice[] = [];
  for (const name of values.name) {
    devices.push(
      await startSimulatedDevice({
        url: values.url,
        name,
        ip: values.ip,
        delayMs: whole(values["delay-ms"], "--delay-ms"),
        silent: values.silent,
        silentAfter: whole(values["silent-after"], "--silent-after"),
        changedValue: values["changed-value"],
        log,
      }),
    );
  }
  const stop = async () => {
    await Promise.all(devices.map((d) => d.close()));
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  // Devices already connected would keep the process alive, so it is ended explicitly.
  process.exit(1);
});
