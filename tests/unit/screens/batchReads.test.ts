/*
 * Checks that the devices of one batch share a single database read per configuration without
 * sharing the row objects, and that a failed read is not remembered.
 */
import { describe, expect, it, vi } from "vitest";
import { batchConfigReader } from "../../../src/screens/batch/batchReads";

describe("a batch's configuration reader", () => {
  it("reads once for every device, hands each rows of its own, and reads again after a failure", async () => {
    const main = vi
      .fn()
      .mockRejectedValueOnce(new Error("database is locked"))
      .mockResolvedValue([{ ssid_name: "office" }]);
    const custom = vi.fn().mockResolvedValue([{ value: "mode:eco" }]);
    const reader = batchConfigReader({ getMainConfigSelected: main, getCustomConfigSelected: custom });

    // The first read fails; if that failure were kept, the two reads below would be rejected as
    // well.
    await expect(reader.getMainConfigSelected("1", true)).rejects.toThrow("database is locked");
    const [a, b] = await Promise.all([
      reader.getMainConfigSelected("1", true),
      reader.getMainConfigSelected("1", true),
    ]);
    await Promise.all([reader.getCustomConfigSelected("1"), reader.getCustomConfigSelected("1")]);
    // The failed read plus one shared by both parallel callers.
    expect(main).toHaveBeenCalledTimes(2);
    expect(custom).toHaveBeenCalledTimes(1);
    // Changes one caller's row; neither the other caller nor a later read may see it.
    a[0].ssid_name = "changed by one device";
    expect(b[0].ssid_name).toBe("office");
    expect((await reader.getMainConfigSelected("1", true))[0].ssid_name).toBe("office");
    // Another configuration, or the same one without its device keys, is a read of its own.
    await reader.getMainConfigSelected("2", true);
    await reader.getMainConfigSelected("1", false);
    // Two more reads: id "2", and id "1" with the flag false.
    expect(main).toHaveBeenCalledTimes(4);
  });
});
