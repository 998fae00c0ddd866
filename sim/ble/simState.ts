import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";

/** The values each simulated device holds, by device id. */
export type SimDeviceValues = Record<string, Record<string, string>>;

const FORMAT = "rudade-vivedodizavo-ble-sim-state";

function isTexts(v: unknown): v is Record<string, string> {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v).every((x) => typeof x === "string")
  );
}

/** The stored devices of a state file's text; throws with the reason when it is not one. */
function parseState(text: string): SimDeviceValues {
  const raw: unknown = JSON.parse(text);
  const o = raw as { format?: unknown; devices?: unknown } | null;
  if (typeof o !== "object" || o === null || o.format !== FORMAT)
    throw new Error("not a simulator state file");
  const devices = o.devices;
  if (typeof devices !== "object" || devices === null || Array.isArray(devices))
    throw new Error(`"devices" is not an object`);
  for (const [id, values] of Object.entries(devices))
    if (!isTexts(values)) throw new Error(`the values of ${id} are not texts`);
  return devices as SimDeviceValues;
}

/**
 * What the simulated devices were told, kept across host starts in a file of its own (the simulator
 * file stays as written). A device absent from the state starts from its simulator file's values; one
 * erased is stored with no values, so it stays erased. Changes are written shortly after they happen,
 * all at once and by a rename, so a crash leaves either the old state or the new one.
 */
export class SimStateFile {
  private devices: SimDeviceValues = {};
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failing = false;

  constructor(
    readonly file: string,
    /** One line on the host's error output. */
    private readonly report: (line: string) => void,
    /** How long changes are gathered before they are written (ms). */
    private readonly delayMs = 250,
  ) {}

  /**
   * Reads the file and returns the stored values of the devices in `ids`; a device not among them is
   * dropped from the file. A damaged or unreadable file is reported and treated as empty.
   */
  load(ids: readonly string[]): Map<string, Record<string, string>> {
    let stored: SimDeviceValues = {};
    try {
      stored = parseState(readFileSync(this.file, "utf8"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        this.report(
          `The Bluetooth simulator's state file ${this.file} cannot be used (${(err as Error).message}); ` +
            "the simulated devices start from their simulator file's values, and the next write replaces it.",
        );
    }
    const known = new Set(ids);
    const kept = Object.entries(stored).filter(([id]) => known.has(id));
    this.devices = Object.fromEntries(kept);
    if (kept.length < Object.keys(stored).length) this.save();
    return new Map(kept);
  }

  /** Records what a device holds now; written within `delayMs`. */
  set(id: string, values: Record<string, string>): void {
    this.devices[id] = values;
    this.timer ??= setTimeout(() => this.flush(), this.delayMs);
  }

  /** Writes any change not yet written. */
  flush(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.save();
  }

  private save(): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      // The devices hold the passwords they were sent, as a real device does: only this user reads them.
      writeFileSync(
        temp,
        `${JSON.stringify({ format: FORMAT, version: 1, devices: this.devices }, null, 2)}\n`,
        {
          mode: 0o600,
        },
      );
      renameSync(temp, this.file);
      if (this.failing) this.report(`The Bluetooth simulator's state is saved again to ${this.file}.`);
      this.failing = false;
    } catch (err) {
      try {
        rmSync(temp, { force: true });
      } catch {
        // The write failed already; a leftover temp file is harmless.
      }
      // Told once per spell of failures, not on every write.
      if (!this.failing)
        this.report(
          `The Bluetooth simulator cannot save its devices' state to ${this.file} (${(err as Error).message}); ` +
            "the devices keep it only until the host stops.",
        );
      this.failing = true;
    }
  }
}
