/*
 * Exercises the simulator's state file across simulated host starts, each one a new SimCentral
 * over the same directory. Devices take their values from the simulator file, and the state file
 * lays over them what they were told since. Changes are saved after a delay, or at once by close,
 * so a test that restarts must close or wait first. The last group covers a state file that cannot
 * be read or written, where the devices are expected to carry on.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SimCentral } from "../../../sim/ble/SimCentral";
import { loadSimFile } from "../../../sim/ble/simFile";
import { SimStateFile } from "../../../sim/ble/simState";
import { CONFIG_CHARACTERISTIC_UUID, CONFIG_SERVICE_UUID, ERASE_COMMAND } from "../../../src/ble/protocol";

const A = "11:22:33:44:55:66";
const B = "24:6F:28:9C:3D:40";

/**
 * Calling this again for the same directory replaces sim.json, which is how a test removes a
 * device or brings it back.
 */
function simFile(dir: string, devices: { id: string; values?: Record<string, string> }[]): string {
  const file = join(dir, "sim.json");
  writeFileSync(file, JSON.stringify({ adapter: "on", locationService: true, devices }));
  return file;
}

/**
 * A holds two values so that one can be overwritten while the other shows what a write leaves
 * alone.
 */
const FILE_DEVICES: { id: string; values: Record<string, string> }[] = [
  { id: A, values: { ssid_name: "office", NetworkRSSI: "-61" } },
  { id: B, values: { ssid_name: "warehouse" } },
];

/** A host start: the simulator file's devices and the data directory's state file. */
function start(dir: string, file: string, errors: string[] = [], delayMs?: number) {
  const state = new SimStateFile(join(dir, "ble-sim-state.json"), (l) => void errors.push(l), delayMs);
  return new SimCentral(loadSimFile(file), undefined, state);
}

async function send(sim: SimCentral, id: string, ...texts: string[]): Promise<void> {
  await sim.connect(id);
  for (const text of texts)
    await sim.write(
      id,
      CONFIG_SERVICE_UUID,
      CONFIG_CHARACTERISTIC_UUID,
      new TextEncoder().encode(text),
      true,
    );
  await sim.disconnect(id);
}

async function readBack(sim: SimCentral, id: string, key: string): Promise<string> {
  await sim.connect(id);
  // A value is asked for by writing get: and the key, then reading the same characteristic.
  await sim.write(
    id,
    CONFIG_SERVICE_UUID,
    CONFIG_CHARACTERISTIC_UUID,
    new TextEncoder().encode(`get:${key}`),
    true,
  );
  const value = new TextDecoder().decode(await sim.read(id, CONFIG_SERVICE_UUID, CONFIG_CHARACTERISTIC_UUID));
  await sim.disconnect(id);
  return value;
}

const tempDir = () => mkdtempSync(join(tmpdir(), "rrv-simstate-"));

describe("the simulated devices keep what they were told across host starts", () => {
  it("reads back a write and an erase after a restart; the simulator file stays as written", async () => {
    const dir = tempDir();
    const file = simFile(dir, FILE_DEVICES);
    const fileText = readFileSync(file, "utf8");
    const errors: string[] = [];

    const first = start(dir, file, errors);
    await send(first, A, "ssid_name:field-net", "ssid_password:$!517@mzr", "network_ip:10.20.30.41");
    await send(first, B, ERASE_COMMAND);
    // Closing saves what is pending; without it the second start could read a state file that
    // lacks the last writes.
    await first.close();

    const second = start(dir, file, errors);
    expect(await readBack(second, A, "ssid_name")).toBe("field-net");
    expect(await readBack(second, A, "network_ip")).toBe("10.20.30.41");
    // what the write left alone keeps the file's value
    expect(await readBack(second, A, "NetworkRSSI")).toBe("-61");
    // erased stays erased, rather than falling back to the file's values
    expect(second.valuesOf(B)).toEqual({});
    await second.close();

    expect(readFileSync(file, "utf8")).toBe(fileText);
    // the stored passwords are for this user only
    expect(statSync(join(dir, "ble-sim-state.json")).mode & 0o077).toBe(0);
    expect(errors).toEqual([]);
  });

  it("writes a change promptly without waiting for the host to stop, and at once on close", async () => {
    const dir = tempDir();
    const file = simFile(dir, FILE_DEVICES);
    const stateFile = join(dir, "ble-sim-state.json");

    const prompt = start(dir, file);
    await send(prompt, A, "ssid_name:soon");
    // The file may not exist yet, in which case reading it throws and vi.waitFor tries again until
    // one second has passed.
    await vi.waitFor(() => expect(readFileSync(stateFile, "utf8")).toContain('"soon"'), { timeout: 1000 });

    // a host killed right after its close still finds the write on disk, however long the delay
    const slow = start(dir, file, [], 60_000);
    await send(slow, A, "ssid_name:at-close");
    // Shows that the 60-second delay is still holding the save back, so only close can account for
    // the value found below.
    expect(readFileSync(stateFile, "utf8")).not.toContain("at-close");
    await slow.close();
    expect(start(dir, file).valuesOf(A).ssid_name).toBe("at-close");
    expect(readdirTemps(dir)).toEqual([]);
  });

  it("drops a device that is no longer in the simulator file", async () => {
    const dir = tempDir();
    const stateFile = join(dir, "ble-sim-state.json");
    const both = start(dir, simFile(dir, FILE_DEVICES));
    await send(both, A, "mode:a");
    await send(both, B, "mode:b");
    await both.close();

    const onlyA = start(dir, simFile(dir, [FILE_DEVICES[0]]));
    expect(onlyA.valuesOf(A).mode).toBe("a");
    // Read with no write or close in between, so the start alone has already removed B from the
    // state file.
    const stored = JSON.parse(readFileSync(stateFile, "utf8")) as { devices: Record<string, unknown> };
    expect(Object.keys(stored.devices)).toEqual([A]);
    // back in the file, the device starts from the file's values again
    expect(start(dir, simFile(dir, FILE_DEVICES)).valuesOf(B)).toEqual({ ssid_name: "warehouse" });
  });
});

/**
 * Defined after its use above, which works because test bodies run only once the whole module has
 * been evaluated. A name found here would be a temporary file left over in the directory.
 */
const readdirTemps = (dir: string) => readdirSync(dir).filter((n) => n.endsWith(".tmp"));

describe("a state file that cannot be used", () => {
  // Four ways to spoil the file: cut-off JSON, JSON without the expected format field, the right
  // format and version but a number as a value, and a path that is a directory.
  it.each([
    ["not JSON", (f: string) => writeFileSync(f, '{"format": "rudade-vivedodizavo-ble-sim-state", "dev')],
    ["another file's JSON", (f: string) => writeFileSync(f, JSON.stringify({ devices: [] }))],
    [
      "values that are not texts",
      (f: string) =>
        writeFileSync(
          f,
          JSON.stringify({
            format: "rudade-vivedodizavo-ble-sim-state",
            version: 1,
            devices: { [A]: { a: 1 } },
          }),
        ),
    ],
    ["a folder, not a file", (f: string) => mkdirSync(f)],
  ])("%s: is reported, and the devices start from their file's values", async (_case, damage) => {
    const dir = tempDir();
    const file = simFile(dir, FILE_DEVICES);
    const stateFile = join(dir, "ble-sim-state.json");
    damage(stateFile);
    const errors: string[] = [];

    const sim = start(dir, file, errors);
    expect(sim.valuesOf(A)).toEqual(FILE_DEVICES[0].values);
    // Counted before anything is sent, so a later failure to save, as in the folder case, does not
    // come into it.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(stateFile);
    expect(errors[0]).toContain("start from their simulator file's values");
    // the devices still work; what they are told is kept again once the file can be written
    await send(sim, A, "mode:eco");
    expect(await readBack(sim, A, "mode")).toBe("eco");
    await sim.close();
    // In the folder case there is still no file to reload, so the value can only be checked within
    // the running simulator.
    if (statSync(stateFile).isFile()) expect(start(dir, file).valuesOf(A).mode).toBe("eco");
  });

  it("a state file that cannot be written is told once; the devices go on", async () => {
    const dir = tempDir();
    const file = simFile(dir, FILE_DEVICES);
    const errors: string[] = [];
    // The folder does not exist, which makes each save fail; a delay of 0 keeps the gap between a
    // write and its save short.
    const state = new SimStateFile(join(dir, "missing", "ble-sim-state.json"), (l) => void errors.push(l), 0);
    const sim = new SimCentral(loadSimFile(file), undefined, state);
    // Three rounds give the failure three chances to be reported, and the short real wait gives a
    // save time to settle before the next round.
    for (const n of [1, 2, 3]) {
      await send(sim, A, `mode:${n}`);
      state.flush();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await readBack(sim, A, "mode")).toBe("3");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/cannot save its devices' state to .*missing/);
    expect(existsSync(join(dir, "missing"))).toBe(false);
  });
});
