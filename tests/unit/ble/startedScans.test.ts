/*
 * Drives StartedScans through replacing, ending, silencing and a start that fails, and compares
 * one shared log of what the handlers heard. The callback passed to start receives the scan's id,
 * and report and end name a scan by that id, so a message that comes too late can be told from one
 * for the current scan.
 */
import { describe, expect, test } from "vitest";
import { StartedScans } from "../../../src/ble/StartedScans";

/** A scan's handlers that write down what they hear. */
function heard(name: string, log: string[]) {
  return {
    onResults: (list: readonly { id: string; name: string; device: { id: string } }[]) =>
      log.push(`${name} ${list.map((e) => `${e.id}=${e.name}@${e.device.id}`).join(",")}`),
    onEnd: (error?: string) => log.push(`${name} end${error ? ` ${error}` : ""}`),
  };
}

describe("the scans a client started", () => {
  test("a replacing scan ends the old one silently; what comes for an ended scan is dropped", async () => {
    const scans = new StartedScans();
    const log: string[] = [];
    const ids: number[] = [];
    await scans.start(heard("first", log), async (id) => void ids.push(id));
    // The entry carries no device, yet the log reads A=one@A: the handler is given a device whose
    // id is the entry's own.
    scans.report(ids[0], [{ id: "A", name: "one" }]);
    await scans.start(heard("second", log), async (id) => void ids.push(id));
    scans.report(ids[0], [{ id: "late", name: "" }]);
    scans.end(ids[0], "late end");
    scans.report(ids[1], [{ id: "B", name: "" }]);
    expect(scans.scanning).toBe(true);
    scans.end(ids[1], "adapter off");
    // A second end for the same id adds nothing: the log holds a single "second end".
    scans.end(ids[1]);
    scans.report(ids[1], [{ id: "C", name: "" }]);

    expect(ids).toEqual([1, 2]);
    expect(scans.scanning).toBe(false);
    expect(log).toEqual(["first A=one@A", "second B=@B", "second end adapter off"]);
  });

  test("a silenced scan hears nothing more and is handed back once; a failed start ends its scan", async () => {
    const scans = new StartedScans();
    const log: string[] = [];
    await scans.start(heard("stopped", log), async () => {});
    // Silencing returns the handlers without calling them, so the "stopped end" in the log comes
    // from the explicit onEnd call below and not from end(1).
    const stopped = scans.silence();
    scans.report(1, [{ id: "A", name: "" }]);
    scans.end(1);
    expect(scans.silence()).toBeUndefined();
    stopped?.onEnd?.();
    await expect(
      scans.start(heard("refused", log), async () => {
        throw new Error("Scan failed.");
      }),
    ).rejects.toThrow("Scan failed.");
    // Ids count up from 1 in each instance, so the refused start would have had 2.
    scans.report(2, [{ id: "B", name: "" }]);

    expect(scans.scanning).toBe(false);
    expect(log).toEqual(["stopped end"]);
  });
});
